/*
 * Drives AppHost through navigations and compares the lifecycle log, the live screens and the
 * browser's addresses. setup() joins the host to a fake browser history and a test platform, and
 * renderNew() plays the part of the views, which register their handlers and then report
 * themselves mounted. Navigation changes the stack at once, but a move back through the history
 * arrives only when timers run, so tests that check an address after one run them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApi } from '../api/request'
import { defineComponent, type Component } from 'vue'
import { AppHost, type LiveScreen } from './host'
import type { PageEntry } from './registry'
import { createServices } from '../app/services'
import { HistorySync } from '../platform/navigation/history'
import { FakeBrowserHistory } from '../platform/testing/history'
import { FakeUpdates, FakeWindow } from '../platform/testing/fakes'
import { createTestPlatform, TEST_BASE_URL } from '../testing/screen'

/**
 * The default address '/' has an empty path, which the host opens as the entry screen. Without
 * loadView the host falls back to the registry's loader, and without updates it reports no top
 * screens.
 */
function setup(
  browser = new FakeBrowserHistory('/'),
  loadView?: (page: PageEntry, attempt: number) => Promise<Component>,
  updates?: FakeUpdates,
) {
  const platform = createTestPlatform()
  const services = createServices({
    baseUrl: TEST_BASE_URL,
    feedback: platform.feedback,
    // host is declared further down; this works because the closure reads it only when prePage is
    // called, after setup has assigned it.
    prePage: () => host.prePage(),
  })
  const api = createApi({
    http: platform.http,
    storage: platform.storage,
    baseUrl: () => TEST_BASE_URL,
    categoryToken: 'x',
  })
  const log: string[] = []
  const drawn: string[] = []
  const host: AppHost = new AppHost({
    platform,
    services,
    api,
    createWindow: () => new FakeWindow(),
    updates,
    history: {
      url: browser.url,
      sync(onUserMove) {
        // The host calls sync while launching. From then on a popstate goes through handlePopState
        // to onUserMove, which is how browser.go() in a test reaches the host's stack.
        const sync = new HistorySync(browser, () => browser.url, onUserMove)
        browser.onPopState = (s) => sync.handlePopState(s)
        return sync
      },
    },
    // The route is read at the moment of the call, so the list shows which screen was on top then.
    // The host calls this at most once.
    onFirstDraw: () => drawn.push(host.top.value?.entry.route ?? ''),
    loadView,
  })
  /** what a screen's view does when it renders: register handlers, then mount */
  const render = (s: LiveScreen) => {
    const name = s.entry.route.split('/').pop()
    const ctx = s.controller.ctx
    // Handlers have to be registered before viewMounted, which attaches the controller: load and
    // show were dispatched earlier and are delivered then, with ready after them.
    ctx.onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
    for (const ev of ['Show', 'Ready', 'Hide', 'Unload'] as const) {
      ctx[`on${ev}`](() => log.push(`${name} ${ev.toLowerCase()}`))
    }
    host.viewMounted(s)
  }
  // Only unmounted screens are picked, so a second call does not register a screen's handlers
  // twice. filter also makes a copy, so the loop does not walk the live list.
  const renderNew = () => host.screens.filter((s) => !s.mounted).forEach(render)
  return { host, browser, log, drawn, renderNew, services, platform }
}

describe('app host', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('delivers lifecycle events in order, ready only once the view has rendered', () => {
    const { host, log, drawn, renderNew } = setup()
    host.start()
    // load and show have already been dispatched, but they wait in the controller until the view
    // is mounted.
    expect(log).toEqual([])
    renderNew()
    expect(drawn).toEqual(['pages/index/index'])
    host.navigateTo('/pages/goodsList/goodsList?titleOne=女装&titleTwo=A字裙')
    renderNew()
    // A popped screen gets unload without a hide before it, and the revealed one gets show again
    // but no second load or ready.
    host.navigateBack()
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index ready',
      'index hide',
      'goodsList load {"titleOne":"女装","titleTwo":"A字裙"}',
      'goodsList show',
      'goodsList ready',
      'goodsList unload',
      'index show',
    ])
    expect(host.screens.map((s) => s.entry.route)).toEqual(['pages/index/index'])
  })

  it('stops the timers of a closed screen and hands prePage the state of the screen below', () => {
    const { host, renderNew, services } = setup()
    host.start()
    renderNew()
    host.screens[0].controller.ctx.expose({ name: 'home state' })
    host.navigateTo('/pages/set/set')
    renderNew()
    const set = host.top.value as LiveScreen
    expect(services.$api.prePage()).toEqual({ name: 'home state' })
    const tick = vi.fn()
    set.controller.ctx.timers.setInterval(tick, 100)
    // 250 ms gives ticks at 100 and 200. The 1000 ms after the tab switch would add ten more if
    // the closed screen's timer were still running.
    vi.advanceTimersByTime(250)
    host.switchTab('/pages/user/user')
    vi.advanceTimersByTime(1000)
    expect(tick).toHaveBeenCalledTimes(2)
    expect(set.controller.ctx.isAlive()).toBe(false)
  })

  it('keeps every screen at its own URL and one history entry per stack level', () => {
    const { host, browser, renderNew } = setup()
    host.start()
    expect(browser.urls()).toEqual(['/pages/index/index'])
    host.navigateTo('/pages/goodsList/goodsList?titleOne=女装')
    // login is pushed before goodsList has rendered: the stack and the addresses do not wait for
    // views.
    host.navigateTo('/pages/login/login')
    renderNew()
    expect(browser.urls()).toEqual([
      '/pages/index/index',
      '/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85',
      '/pages/login/login',
    ])
    // login sits at depth 2, so the switch goes back two entries and gives the entry at index 0
    // the tab's address.
    host.switchTab('../user/user')
    vi.runAllTimers()
    expect(browser.url).toBe('/pages/user/user')
    expect(browser.index).toBe(0)
  })

  it('a screen that changes its query keeps it in its address, also once revealed again', () => {
    const { host, browser, renderNew } = setup()
    host.start()
    host.navigateTo('/pages/search/search')
    renderNew()
    const search = host.top.value as LiveScreen
    // The entry's address is rewritten in place, so there are still two entries afterwards and not
    // three.
    search.controller.ctx.nav.replaceQuery({ keywords: '手表 男' })
    expect(browser.urls()).toEqual([
      '/pages/index/index',
      '/pages/search/search?keywords=%E6%89%8B%E8%A1%A8%20%E7%94%B7',
    ])
    search.controller.ctx.nav.push('../login/login')
    host.navigateBack()
    vi.runAllTimers()
    // The address comes from the entry that replaceQuery stored, not from the query the screen was
    // opened with.
    expect(browser.url).toBe('/pages/search/search?keywords=%E6%89%8B%E8%A1%A8%20%E7%94%B7')
    search.controller.ctx.nav.replaceQuery({})
    expect(browser.url).toBe('/pages/search/search')
  })

  it("the phone's back button pops pushed screens and leaves a tab screen to the phone", () => {
    const { host, browser, renderNew } = setup()
    host.start()
    host.navigateTo('/pages/goodsList/goodsList?titleOne=女装')
    host.navigateTo('/pages/login/login')
    renderNew()
    // The stack changes within the call, so the new top can be checked at once; the browser's
    // address follows after the timers.
    expect(host.back()).toBe(true)
    expect(host.top.value?.entry.route).toBe('pages/goodsList/goodsList')
    vi.runAllTimers()
    expect(browser.url).toBe('/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85')
    expect(host.back()).toBe(true)
    expect(host.top.value?.entry.route).toBe('pages/index/index')
    // On a tab screen nothing is popped, and false leaves the button to the phone.
    expect(host.back()).toBe(false)
    expect(host.screens.map((s) => s.entry.route)).toEqual(['pages/index/index'])
  })

  it('a reload of a pushed screen opens home beneath it, and back rebuilds the screen before it', () => {
    // Three entries at depths 0, 1 and 2, with the browser standing on the last, as after a reload
    // of the set screen.
    const browser = new FakeBrowserHistory('/pages/index/index', { navDepth: 0 })
    browser.pushState({ navDepth: 1 }, '', '/pages/goodsList/goodsList?titleOne=a')
    browser.pushState({ navDepth: 2 }, '', '/pages/set/set')
    const { host, log, renderNew } = setup(browser)
    host.start()
    renderNew()
    expect(host.screens.map((s) => s.entry.route)).toEqual(['pages/index/index', 'pages/set/set'])
    // The entry already has depth 2, so the host replaces it and pushes nothing. goodsList keeps
    // its history entry but has no live screen yet.
    expect(browser.entries).toHaveLength(3)

    log.length = 0
    // The browser arrives at depth 1. set, at depth 2, is popped, which shows home for a moment;
    // home is no match for that entry, so goodsList is created anew on top and home is hidden
    // again.
    browser.go(-1) // the phone's back button
    vi.runAllTimers()
    renderNew()
    expect(log).toEqual([
      'set unload',
      'index show',
      'index hide',
      'goodsList load {"titleOne":"a"}',
      'goodsList show',
      'goodsList ready',
    ])
    // The entry at depth 0 is a tab's, so the stack switches to that tab and goodsList is closed.
    browser.go(-1)
    vi.runAllTimers()
    expect(host.top.value?.entry.route).toBe('pages/index/index')
    expect(host.screens).toHaveLength(1)
  })

  it('a navigation made by a lifecycle handler waits for the one that raised it', () => {
    const { host, browser, renderNew } = setup()
    host.start()
    renderNew()
    host.switchTab('/pages/user/user')
    renderNew()
    host.navigateTo('/pages/set/set')
    renderNew()
    const user = host.screens.find((s) => s.entry.route === 'pages/user/user') as LiveScreen
    // Registered after the first show, so it fires only when the tab is shown again. The push then
    // waits until the switch has set its depth to 0. Run inside the switch, login would be the top
    // screen when that 0 is written.
    user.controller.ctx.onShow(() => user.controller.ctx.nav.push('/pages/login/login'))
    host.switchTab('/pages/user/user')
    vi.runAllTimers()
    expect(host.top.value?.entry.route).toBe('pages/login/login')
    // Entries beyond the one the browser stands on are left out of the comparison.
    expect(browser.urls().slice(0, browser.index + 1)).toEqual([
      '/pages/user/user',
      '/pages/login/login',
    ])
    expect(browser.state).toEqual({ navDepth: 1 })
    expect(host.top.value?.hist).toBe(1)
  })

  it('tells the release switch of each new top screen once the address shows it', () => {
    const updates = new FakeUpdates()
    const browser = new FakeBrowserHistory('/')
    const seen: string[] = []
    // Noting the address at the time of each report is what proves the order: a report made too
    // early would show the screen just left.
    vi.spyOn(updates, 'topChanged').mockImplementation((tab) => {
      seen.push(`${tab ? 'tab' : 'pushed'} ${browser.url}`)
    })
    const { host, renderNew } = setup(browser, undefined, updates)
    host.start()
    host.navigateTo('/pages/goodsList/goodsList?titleOne=a')
    host.navigateTo('/pages/login/login')
    renderNew()
    host.switchTab('../user/user')
    // the switch goes back two history entries; the report waits for the browser to get there
    expect(seen).toHaveLength(3)
    vi.runAllTimers()
    // The tab is already on top, so this switch adds no report. set and the return to user each
    // add one, as the top differs from the one last reported.
    host.switchTab('../user/user')
    host.navigateTo('/pages/set/set')
    host.navigateBack()
    vi.runAllTimers()
    expect(seen).toEqual([
      'tab /pages/index/index',
      'pushed /pages/goodsList/goodsList?titleOne=a',
      'pushed /pages/login/login',
      'tab /pages/user/user',
      'pushed /pages/set/set',
      'tab /pages/user/user',
    ])
  })

  it("hides a title-bar button's red dot when the screen asks, and only that one", () => {
    const { host, renderNew } = setup(new FakeBrowserHistory('/pages/user/user'))
    host.start()
    renderNew()
    const user = host.top.value as LiveScreen
    expect(user.frame.redDots).toEqual([false, true])
    // Index 5 lies outside the two buttons and is ignored; index 1 then clears the only dot that
    // was showing.
    user.controller.ctx.titleBar.hideButtonRedDot(5)
    user.controller.ctx.titleBar.hideButtonRedDot(1)
    expect(user.frame.redDots).toEqual([false, false])
  })

  it('an unknown URL opens the entry screen with a developer error', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { host, browser } = setup(new FakeBrowserHistory('/pages/nope/nope?x=1'))
    host.start()
    expect(host.top.value?.entry.route).toBe('pages/index/index')
    // The query goes along with the unknown path: x=1 is not handed to the entry screen.
    expect(browser.url).toBe('/pages/index/index')
    expect(spy).toHaveBeenCalledWith(expect.stringContaining('no screen at "/pages/nope/nope"'))
    spy.mockRestore()
  })

  it('a view that failed to load counts as drawn, and still gets its events once it comes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail = true
    const View = defineComponent({ render: () => null })
    const { host, log, drawn, platform, renderNew } = setup(
      new FakeBrowserHistory('/pages/xieyi/xieyi'),
      async () => {
        // The flag is read on each attempt, so clearing it later lets the same loader succeed.
        if (fail) throw new TypeError('Failed to fetch dynamically imported module')
        return View
      },
    )
    host.start()
    const xieyi = host.top.value as LiveScreen
    const load = host.openView(xieyi)
    // Advancing by 0 ms lets the rejected promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(load.state.status).toBe('failed')
    // the launch image goes, but the screen is not taken as mounted
    expect(drawn).toEqual(['pages/xieyi/xieyi'])
    // Were it marked mounted, viewMounted would return early later on and the screen's waiting
    // events would not be delivered.
    expect(xieyi.mounted).toBe(false)

    fail = false
    platform.connectivity.set(false)
    // The clock stands still, so it is the return of the network that brings the second attempt.
    platform.connectivity.set(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(load.state.status).toBe('ready')
    renderNew()
    // Home lies beneath this screen and is rendered by the same call, so its events are filtered
    // out.
    expect(log.filter((l) => l.startsWith('xieyi'))).toEqual([
      'xieyi load {}',
      'xieyi show',
      'xieyi ready',
    ])
    vi.restoreAllMocks()
  })

  it('follows the phone going off and on line, and the server failing and answering, once watching', () => {
    const { host, platform } = setup()
    // Both changes come before watching starts, so the first check shows that the current state is
    // read at once, not just later changes.
    platform.connectivity.set(false)
    platform.reach.report({ answered: false })
    const stop = host.watchConnection()
    expect([host.offline.value, host.unreachable.value]).toEqual([true, true])
    platform.connectivity.set(true)
    platform.reach.report({ answered: true })
    expect([host.offline.value, host.unreachable.value]).toEqual([false, false])
    stop()
    platform.connectivity.set(false)
    platform.reach.report({ answered: false })
    // The platform is now off line and the server silent, yet both refs keep their last values
    // because the listeners are gone.
    expect([host.offline.value, host.unreachable.value]).toEqual([false, false])
  })
})
