/*
 * Drives HistorySync against a fake browser history under fake timers, since going back completes
 * later than the call that asks for it. Each test compares the entries left in the browser with
 * the moves reported to the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HistorySync, type HistoryTarget } from './history'
import { FakeBrowserHistory } from '../testing/history'

describe('history sync', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(start = '/pages/index/index') {
    const browser = new FakeBrowserHistory(start)
    const moves: HistoryTarget[] = []
    const sync = new HistorySync(
      browser,
      () => browser.url,
      (t) => moves.push(t),
    )
    // Closes the loop: the fake's pop events go back into the sync, which decides whether to
    // report a move.
    browser.onPopState = (state) => sync.handlePopState(state)
    return { browser, sync, moves }
  }

  it('a write made while going back lands on the entry reached, not on the one left', () => {
    const { browser, sync, moves } = setup()
    sync.replace('/pages/index/index', 0)
    sync.push('/pages/login/reg', 1)
    // pop the registration screen and push login at once, as a screen may do
    sync.back(1, '/pages/index/index', 0)
    sync.push('/pages/login/login', 1)
    vi.runAllTimers()
    expect(browser.urls()).toEqual(['/pages/index/index', '/pages/login/login'])
    expect(browser.index).toBe(1)
    // A back the app asked for itself must not come back as a move, or it would be handled twice.
    expect(moves).toEqual([])
  })

  it('switching tab from depth 3 leaves one entry showing the tab', () => {
    const { browser, sync } = setup()
    sync.replace('/pages/index/index', 0)
    sync.push('/pages/a/a', 1)
    sync.push('/pages/b/b', 2)
    sync.push('/pages/c/c', 3)
    sync.back(3, '/pages/user/user', 0)
    vi.runAllTimers()
    // Entries beyond the current index are left out, as going back does not delete forward
    // entries.
    expect(browser.urls().slice(0, browser.index + 1)).toEqual(['/pages/user/user'])
    expect(browser.state).toEqual({ navDepth: 0 })
  })

  it('reports the back button with the depth of the entry reached', () => {
    const { browser, sync, moves } = setup()
    sync.replace('/pages/index/index', 0)
    sync.push('/pages/set/set', 1)
    // Going back on the browser directly stands for the user's own back press.
    browser.go(-1)
    vi.runAllTimers()
    expect(moves).toEqual([{ url: '/pages/index/index', depth: 0 }])
  })

  it('goes on when a traversal never reports back', () => {
    const { browser, sync } = setup()
    // Without a pop event the queued push waits, then goes ahead once 1000 ms have passed.
    browser.silent = true
    sync.back(1, '/pages/index/index', 0)
    sync.push('/pages/set/set', 1)
    expect(browser.urls()).toEqual(['/pages/index/index'])
    vi.advanceTimersByTime(1000)
    expect(browser.urls()).toEqual(['/pages/index/index', '/pages/set/set'])
  })
})
