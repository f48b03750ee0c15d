/*
 * Drives WebAppUpdates through fake dependencies that write what the class asks of the browser to
 * one log, so both the actions and their order are checked. Each test reports the opening screen
 * with topChanged, calls start, then plays worker events and further screen changes by hand. The
 * first report counts as the opening and not as a navigation, which is why it comes before the
 * steps under test. Tests that depend on nudges or on giving up use fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CHECK_EVERY_MS,
  NUDGE_EVERY_MS,
  SWITCH_GIVE_UP_MS,
  WebAppUpdates,
  type WorkerListeners,
} from './updates'

/**
 * With quietAtOnce the switch goes ahead inside the topChanged call; without it, the callbacks
 * queue until quiet() is called.
 */
function setup({ controlled = true, quietAtOnce = true } = {}) {
  let on: WorkerListeners | undefined
  const untilQuiet: (() => void)[] = []
  // Moved only by later(), apart from Vitest's fake timers: this clock limits the update checks,
  // while timers drive the nudges and the giving up.
  let clock = 0
  const log: string[] = []
  let checkFails = false
  let installed = false
  const updates = new WebAppUpdates({
    controlled,
    now: () => clock,
    whenQuiet: (fn) => (quietAtOnce ? fn() : untilQuiet.push(fn)),
    hold: () => log.push('hold'),
    release: () => log.push('release'),
    reload: () => log.push('reload'),
    register(listeners) {
      on = listeners
      return {
        isWaiting: () => installed,
        messageSkipWaiting: () => log.push('skip'),
        nudge: () => log.push('nudge'),
        update: () => {
          log.push('check')
          return checkFails ? Promise.reject(new Error('offline')) : Promise.resolve()
        },
      }
    },
  })
  // Usable only after start(), which is what registers the listeners; the cast hides that they are
  // undefined until then.
  const worker = () => on as WorkerListeners
  return {
    updates,
    log,
    worker,
    later: (ms: number) => (clock += ms),
    failChecks: () => (checkFails = true),
    install: () => (installed = true),
    // splice(0) empties the queue before running it, so no callback runs twice.
    quiet: () => untilQuiet.splice(0).forEach((fn) => fn()),
  }
}

describe('switching to a new release', () => {
  it('waits for the next navigation to a tab screen, then reloads once the new worker controls', () => {
    const { updates, log, worker } = setup()
    updates.topChanged(true)
    updates.start()
    worker().waiting({ isExternal: true })
    updates.topChanged(false) // a form screen
    expect(log).toEqual([])
    updates.topChanged(true)
    expect(log).toEqual(['hold', 'skip'])
    worker().controlling()
    expect(log).toEqual(['hold', 'skip', 'reload'])
  })

  it('switches once the tab screen has loaded, and not at all if the user went on to a form', () => {
    const { updates, log, worker, quiet } = setup({ quietAtOnce: false })
    updates.topChanged(true)
    updates.start()
    worker().waiting({})
    updates.topChanged(true)
    expect(log).toEqual([])
    quiet()
    expect(log).toEqual(['hold', 'skip'])

    const late = setup({ quietAtOnce: false })
    late.updates.topChanged(true)
    late.updates.start()
    late.worker().waiting({})
    late.updates.topChanged(true)
    // The queued switch looks at the current screen only when it runs. It finds a form, drops the
    // attempt and remembers the waiting worker, so the next tab screen can start a new one.
    late.updates.topChanged(false) // a form, before the tab screen finished loading
    late.quiet()
    expect(late.log).toEqual([])
    late.updates.topChanged(true)
    late.quiet()
    expect(late.log).toEqual(['hold', 'skip'])
  })

  it('a switch that does not come nudges the browser until the new worker controls', () => {
    vi.useFakeTimers()
    try {
      const { updates, log, worker } = setup()
      updates.topChanged(true)
      updates.start()
      worker().waiting({})
      updates.topChanged(true)
      // At 499 ms no nudge is due; 1000 ms more makes 1499, past the ticks at 500 and 1000, hence
      // exactly two.
      vi.advanceTimersByTime(NUDGE_EVERY_MS - 1)
      expect(log).toEqual(['hold', 'skip']) // the usual switch comes well within this
      vi.advanceTimersByTime(2 * NUDGE_EVERY_MS)
      expect(log).toEqual(['hold', 'skip', 'nudge', 'nudge'])
      worker().controlling()
      // Running past the time limit shows that the reload ended the switch: no further nudge and
      // no release.
      vi.advanceTimersByTime(SWITCH_GIVE_UP_MS)
      expect(log).toEqual(['hold', 'skip', 'nudge', 'nudge', 'reload'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a switch that never takes over gives the page back, and the next tab screen tries again', () => {
    vi.useFakeTimers()
    try {
      const { updates, log, worker } = setup()
      // About twenty nudges fit in the 10 seconds before giving up, so they are left out to
      // compare the other steps.
      const tried = () => log.filter((e) => e !== 'nudge')
      updates.topChanged(true)
      updates.start()
      worker().waiting({})
      updates.topChanged(true)
      vi.advanceTimersByTime(SWITCH_GIVE_UP_MS)
      expect(tried()).toEqual(['hold', 'skip', 'release'])
      const nudged = log.length
      vi.advanceTimersByTime(SWITCH_GIVE_UP_MS)
      expect(log).toHaveLength(nudged) // no nudge once the page is given back
      // No new waiting event is needed: giving up marked the worker as still waiting.
      updates.topChanged(true)
      vi.advanceTimersByTime(NUDGE_EVERY_MS)
      expect(log.at(-1)).toBe('nudge') // skipWaiting() asked again is not enough
      worker().controlling()
      vi.advanceTimersByTime(SWITCH_GIVE_UP_MS)
      expect(tried()).toEqual(['hold', 'skip', 'release', 'hold', 'skip', 'reload'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a waiting worker whose event has not come yet is switched to all the same', () => {
    const { updates, log, install } = setup()
    updates.topChanged(true)
    updates.start()
    // The registration now reports a waiting worker, though no event is sent; topChanged asks it
    // directly.
    install()
    updates.topChanged(false)
    expect(log).toEqual([])
    updates.topChanged(true)
    expect(log).toEqual(['hold', 'skip'])
  })

  it.each([
    { opened: 'a tab screen', tab: true, atStart: ['hold', 'skip'] },
    { opened: 'a form screen', tab: false, atStart: [] },
  ])('a worker waiting from before, opened on $opened', ({ tab, atStart }) => {
    const { updates, log, worker } = setup()
    updates.topChanged(tab)
    updates.start()
    // Comes after exactly one report, the only point at which a waiting worker may be switched to
    // without a navigation.
    worker().waiting({ wasWaitingBeforeRegister: true })
    expect(log).toEqual(atStart)
    if (!tab) {
      updates.topChanged(true)
      expect(log).toEqual(['hold', 'skip'])
    }
  })

  it('a first worker taking a fresh page over reloads nothing', () => {
    const { updates, log, worker } = setup({ controlled: false })
    updates.topChanged(true)
    updates.start()
    // The page had no worker before, so this is not taken for a new release and the page is not
    // marked stale.
    worker().controlling()
    updates.topChanged(false)
    updates.topChanged(true)
    expect(log).not.toContain('reload')
  })

  it('a release switched by another tab reloads this one at its next tab screen, not mid-form', () => {
    const { updates, log, worker } = setup()
    updates.topChanged(true)
    updates.start()
    updates.topChanged(false)
    // No switch was under way here, so the page is only marked stale; the later reload needs
    // neither hold nor skip.
    worker().controlling()
    expect(log).toEqual([])
    updates.topChanged(true)
    expect(log).toEqual(['reload'])
  })

  it('asks for a new release on the way to a tab screen, at most once a minute', async () => {
    const { updates, log, later, failChecks } = setup()
    updates.topChanged(true)
    updates.start()
    updates.topChanged(false)
    updates.topChanged(true)
    expect(log).toEqual([]) // the browser checked when the page loaded
    // Exactly 60000 ms since the start is enough, as only a shorter gap is refused. The second tab
    // report below comes 0 ms after that check and adds none.
    later(CHECK_EVERY_MS)
    failChecks()
    updates.topChanged(false)
    updates.topChanged(true)
    updates.topChanged(true)
    expect(log).toEqual(['check'])
    await Promise.resolve() // the failed check is quiet
    // The failed check counted towards the limit too, so the next one is due at 120000 and not
    // sooner.
    later(CHECK_EVERY_MS)
    updates.topChanged(true)
    expect(log).toEqual(['check', 'check'])
  })
})
