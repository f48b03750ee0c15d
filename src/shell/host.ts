// The running app: the navigation stack, one controller per live screen, the
// lifecycle events delivered to them, and the browser history kept in step.
// Shell.vue renders what this holds; nothing here touches the DOM directly.
import { reactive, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import type { ApiClient } from '../api/request'
import { createScreen, type ScreenController } from '../app/screen'
import type { GlobalServices } from '../app/services'
import { entryRoute, findPage, isTabRoute, loadView, loadedView, type PageEntry } from './registry'
import { ScreenLoads, type ScreenLoad } from './screen-load'
import { NavStack, type StackEntry, type StackEvent } from '../platform/navigation/stack'
import { HistorySync, type HistoryTarget } from '../platform/navigation/history'
import { formatRoute, parseQuery } from '../platform/navigation/routes'
import type {
  AppUpdates,
  Navigation,
  Platform,
  ScreenArea,
  ScreenWindow,
  TitleBar,
} from '../platform/types'

/** per-screen view state the shell draws */
export interface FrameState {
  refreshing: boolean
  /** red dots of the title-bar buttons, by index */
  redDots: boolean[]
  scroller: HTMLElement | null
}

export interface LiveScreen {
  /** replaced, not changed, when the screen's query changes */
  entry: StackEntry
  readonly page: PageEntry
  readonly controller: ScreenController
  readonly frame: FrameState
  /** history depth of this screen's entry */
  hist: number
  mounted: boolean
  readyPending: boolean
}

export interface HostDeps {
  platform: Platform
  services: GlobalServices
  api: ApiClient
  createWindow(area: ScreenArea): ScreenWindow
  /** pathname + search to open when there is no history (the server's rendering) */
  url?: string
  /** undefined: no history sync (tests, the server) */
  history?: {
    sync: (onUserMove: (t: HistoryTarget) => void) => HistorySync
    /** pathname + search the app was opened at */
    url: string
  }
  /** told where the user is after each navigation: it switches releases only on a tab screen */
  updates?: AppUpdates
  /** first screen drawn, or its view failed to load (to take the launch image down) */
  onFirstDraw?: () => void
  /**
   * views draw in their frame's very first render, as drawing a page on the server and taking it
   * over need; otherwise a view comes once its frame is in the document, so that it can measure
   * its window when it loads
   */
  viewsInFirstRender?: boolean
  /** a screen's view, attempt 0 first, a later attempt after a failure; the registry's by default */
  loadView?: (page: PageEntry, attempt: number) => Promise<Component>
  onTopChange?: (top: LiveScreen) => void
}

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const pathname = q < 0 ? url : url.slice(0, q)
  const path = pathname.replace(/^\/+/, '').replace(/\/+$/, '')
  return { path, query: q < 0 ? {} : parseQuery(url.slice(q + 1)) }
}

export class AppHost {
  /** every live screen, in creation order */
  readonly screens = shallowReactive<LiveScreen[]>([])
  readonly top: ShallowRef<LiveScreen | undefined> = shallowRef(undefined)
  /** the phone has no network (from watchConnection on) */
  readonly offline = shallowRef(false)
  /** the phone is online but the server gives no usable answer (from watchConnection on) */
  readonly unreachable = shallowRef(false)
  private loads: ScreenLoads | undefined
  /** see HostDeps.viewsInFirstRender; the phone turns it off once it has taken a page over */
  viewsInFirstRender: boolean
  private readonly byId = new Map<number, LiveScreen>()
  private readonly stack = new NavStack({
    isRegistered: (r) => findPage(r) !== undefined,
    isTab: isTabRoute,
  })
  private history: HistorySync | undefined
  private drawn = false
  private busy = false
  private readonly pending: Array<() => void> = []
  private reported: LiveScreen | undefined

  constructor(private readonly deps: HostDeps) {
    this.viewsInFirstRender = deps.viewsInFirstRender ?? false
  }

  /** open the app at the URL it was loaded with (or the entry screen) */
  start(): void {
    this.serial(() => this.launch())
  }

  private launch(): void {
    const opened = splitUrl(this.deps.history?.url ?? this.deps.url ?? '/')
    this.history = this.deps.history?.sync((t) => this.serial(() => this.followHistory(t)))
    let route = opened.path
    if (route === '' || route === 'index.html') route = entryRoute
    else if (!findPage(route)) {
      console.error(`navigation: no screen at "/${route}"; opening the entry screen`)
      route = entryRoute
    }
    const query = route === opened.path ? opened.query : {}
    const target = formatRoute(route, query)
    const events = this.stack.launch(target, entryRoute)
    this.apply(events)
    const top = this.topScreen()
    if (!top) return
    if (top.entry.tab) {
      this.history?.replace(this.urlOf(top), 0)
      return
    }
    // A pushed screen: on a reload its entry already sits at its depth;
    // opened afresh, the entry screen's entry goes beneath it.
    const depth = this.history?.initialDepth()
    const base = this.stack.stack[0]
    if (depth !== undefined && depth > 0) {
      top.hist = depth
      this.history?.replace(this.urlOf(top), depth)
    } else {
      top.hist = 1
      this.history?.replace(formatRoute(base.route, base.query), 0)
      this.history?.push(this.urlOf(top), 1)
    }
  }

  navigateTo(target: string, from?: string): void {
    this.serial(() => this.doNavigateTo(target, from))
  }

  navigateBack(): void {
    this.serial(() => this.doNavigateBack())
  }

  /** the phone's back button: pops a pushed screen; answers false where there is none to pop */
  back(): boolean {
    const top = this.topScreen()
    if (!top || !this.canGoBack(top)) return false
    this.navigateBack()
    return true
  }

  switchTab(target: string, from?: string): void {
    this.serial(() => this.doSwitchTab(target, from))
  }

  // A lifecycle handler may navigate while an earlier navigation is still
  // delivering its events: it runs once that one has finished, so the stack
  // and the history entries change in the order the calls were made.
  private serial(op: () => void): void {
    this.pending.push(op)
    if (this.busy) return
    this.busy = true
    try {
      while (this.pending.length) (this.pending.shift() as () => void)()
    } finally {
      this.busy = false
    }
    this.reportTop()
  }

  // Reported once the address shows the new top, so a switch of releases (a reload) reopens
  // that screen and not the one the user just left.
  private reportTop(): void {
    const top = this.topScreen()
    const updates = this.deps.updates
    if (!top || top === this.reported || !updates) return
    this.reported = top
    const tab = top.entry.tab
    const report = () => updates.topChanged(tab)
    if (this.history) this.history.whenSettled(report)
    else report()
  }

  private doNavigateTo(target: string, from?: string): void {
    const before = this.topScreen()
    const events = this.stack.push(target, from)
    if (!events.length) return
    this.apply(events)
    const top = this.topScreen() as LiveScreen
    top.hist = (before?.hist ?? 0) + 1
    this.history?.push(this.urlOf(top), top.hist)
  }

  private doNavigateBack(): void {
    const before = this.topScreen()
    const events = this.stack.pop()
    if (!events.length || !before) return
    this.apply(events)
    const top = this.topScreen() as LiveScreen
    this.history?.back(before.hist - top.hist, this.urlOf(top), top.hist)
  }

  private doSwitchTab(target: string, from?: string): void {
    const before = this.topScreen()
    const events = this.stack.switchTab(target, from)
    if (!events.length) return
    this.apply(events)
    const top = this.topScreen() as LiveScreen
    top.hist = 0
    this.history?.back(before?.hist ?? 0, this.urlOf(top), 0)
  }

  private doReplaceQuery(id: number, query: Record<string, string>): void {
    const s = this.byId.get(id)
    const entry = this.stack.replaceQuery(id, query)
    if (!s || !entry) return
    s.entry = entry
    // a screen below the top gets its address back when it is revealed
    if (s === this.topScreen()) this.history?.replace(this.urlOf(s), s.hist)
  }

  /** the exposed state of the screen a pop would reveal */
  prePage(): unknown {
    const below = this.stack.below
    return below ? this.byId.get(below.id)?.controller.ctx.exposed : undefined
  }

  /** pushed screens always have one below them; tab screens never */
  canGoBack(screen: LiveScreen): boolean {
    return !screen.entry.tab
  }

  /** the screen's view, loading (and retried until it loads) unless it is there already */
  openView(screen: LiveScreen): ScreenLoad {
    this.loads ??= new ScreenLoads({
      load: this.deps.loadView ?? loadView,
      connectivity: this.deps.platform.connectivity,
    })
    return this.loads.open(screen.page, {
      ready: loadedView(screen.page),
      onFirstFailure: () => this.firstDrawn(screen),
    })
  }

  /** keeps `offline` and `unreachable` in step with the phone and the server; returns the way to stop */
  watchConnection(): () => void {
    const { connectivity: c, reach } = this.deps.platform
    this.offline.value = !c.online()
    this.unreachable.value = !reach.reachable()
    const stopOnline = c.onChange((online) => {
      this.offline.value = !online
    })
    const stopReach = reach.onChange((reachable) => {
      this.unreachable.value = !reachable
    })
    return () => {
      stopOnline()
      stopReach()
    }
  }

  // A failed view counts as drawn too: its title bar and retry notice stand, and the launch
  // image must not stay up for ever.
  private firstDrawn(screen: LiveScreen): void {
    if (!this.drawn && screen === this.topScreen()) {
      this.drawn = true
      this.deps.onFirstDraw?.()
    }
  }

  /** the screen's view has rendered for the first time */
  viewMounted(screen: LiveScreen): void {
    if (screen.mounted || !this.byId.has(screen.entry.id)) return
    screen.mounted = true
    screen.controller.attach()
    if (screen.readyPending) {
      screen.readyPending = false
      screen.controller.dispatch('ready')
    }
    this.firstDrawn(screen)
  }

  navigationBarButtonTap(screen: LiveScreen, index: number): void {
    screen.controller.dispatch('navigationBarButtonTap', index)
  }

  pullDownRefresh(screen: LiveScreen): void {
    screen.controller.dispatch('pullDownRefresh')
  }

  // The user went back or forward through the browser's history: bring the
  // stack to the entry reached, recreating a screen that is no longer live.
  private followHistory(t: HistoryTarget): void {
    const { path, query } = splitUrl(t.url)
    if (!findPage(path)) {
      console.error(`navigation: no screen at "${t.url}"`)
      return
    }
    const target = formatRoute(path, query)
    if (isTabRoute(path) || t.depth === 0) {
      if (isTabRoute(path)) this.apply(this.stack.switchTab(target))
      return
    }
    const depth = t.depth ?? (this.topScreen()?.hist ?? 0) + 1
    let top = this.topScreen()
    while (top && !top.entry.tab && top.hist > depth) {
      this.apply(this.stack.pop())
      top = this.topScreen()
    }
    if (top && !top.entry.tab && top.hist === depth) {
      if (top.entry.route === path) return
      this.apply(this.stack.pop())
    }
    const events = this.stack.push(target)
    if (!events.length) return
    this.apply(events)
    const pushed = this.topScreen() as LiveScreen
    pushed.hist = depth
    if (t.depth === undefined) this.history?.replace(this.urlOf(pushed), depth)
  }

  private urlOf(s: LiveScreen): string {
    return formatRoute(s.entry.route, s.entry.query)
  }

  private topScreen(): LiveScreen | undefined {
    const top = this.stack.top
    return top ? this.byId.get(top.id) : undefined
  }

  private apply(events: StackEvent[]): void {
    for (const ev of events) {
      if (ev.type === 'create') {
        this.create(ev.entry)
        continue
      }
      const s = this.byId.get(ev.id)
      if (!s) continue
      switch (ev.type) {
        case 'load':
          s.controller.dispatch('load', ev.query)
          break
        case 'ready':
          if (s.mounted) s.controller.dispatch('ready')
          else s.readyPending = true
          break
        case 'show':
        case 'hide':
        case 'unload':
          s.controller.dispatch(ev.type)
          break
        case 'destroy':
          // A screen closed before its view ran still gets its queued events
          // flushed, so it ends up unloaded and its timers can never start.
          s.controller.attach()
          this.byId.delete(ev.id)
          this.screens.splice(this.screens.indexOf(s), 1)
          break
      }
    }
    const top = this.topScreen()
    if (top && top !== this.top.value) {
      this.top.value = top
      this.deps.onTopChange?.(top)
    }
  }

  private create(entry: StackEntry): void {
    const page = findPage(entry.route) as PageEntry
    const frame = reactive<FrameState>({
      refreshing: false,
      redDots: page.buttons.map((b) => b.redDot),
      scroller: null,
    })
    const nav: Navigation = {
      push: (r) => this.navigateTo(r, entry.route),
      pop: () => this.navigateBack(),
      switchTab: (r) => this.switchTab(r, entry.route),
      replaceQuery: (q) => this.serial(() => this.doReplaceQuery(entry.id, q)),
    }
    const titleBar: TitleBar = {
      hideButtonRedDot(index) {
        if (index >= 0 && index < frame.redDots.length) frame.redDots[index] = false
      },
    }
    const window = this.deps.createWindow({
      scroller: () => frame.scroller,
      setRefreshing: (on) => {
        frame.refreshing = on
      },
      raisePullDown: () => controller.dispatch('pullDownRefresh'),
    })
    const { platform, services, api } = this.deps
    const controller: ScreenController = createScreen({
      route: entry.route,
      services,
      api,
      storage: platform.storage,
      feedback: platform.feedback,
      launcher: platform.launcher,
      clipboard: platform.clipboard,
      imagePicker: platform.imagePicker,
      nav,
      window,
      titleBar,
      reach: platform.reach,
    })
    const live: LiveScreen = {
      entry,
      page,
      controller,
      frame,
      hist: 0,
      mounted: false,
      readyPending: false,
    }
    this.byId.set(entry.id, live)
    this.screens.push(live)
  }
}
