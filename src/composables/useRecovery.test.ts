/*
 * Checks when a screen's failed loads are asked for again. Loads are registered under a key with a
 * retry function, and the test screen supplies the events that matter: reports of whether the
 * server answered, chances to try again, and the screen's hide, show and unload. Each retry stays
 * out until the test answers it, which is how the cases show that rounds do not overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../testing/screen'
import { useRecovery } from './useRecovery'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** a load that records each time it is asked for again and answers on demand */
function load() {
  // Holds the resolver of every retry, so the array's length is the number of times the load was
  // asked for.
  const asks: Array<(arrived: boolean) => void> = []
  const retry = () => new Promise<boolean>((resolve) => asks.push(resolve))
  return {
    retry,
    asks,
    async answer(arrived: boolean) {
      // Settles the latest retry, so one must have been asked for already; the wait lets the
      // recovery act on the answer.
      asks[asks.length - 1](arrived)
      await settle()
    },
  }
}

function open() {
  const t = createTestScreen()
  const recovery = useRecovery(t.screen)
  // the failure the screen's own request reported a moment ago
  const down = (retryAfterMs?: number) => t.reach.report({ answered: false, retryAfterMs })
  return { ...t, recovery, down }
}

/** a screen whose load 'a' just got no answer */
function failing() {
  const t = open()
  const a = load()
  t.down()
  t.recovery.failed('a', a.retry)
  return { ...t, a }
}

describe('recovery', () => {
  it('asks again on a backed-off timer while the server is away, one round at a time', async () => {
    const t = open()
    const a = load()
    const b = load()
    t.down()
    t.recovery.failed('a', a.retry)
    t.recovery.failed('b', b.retry)
    expect(t.recovery.failing.value).toBe(true)
    const askedAt: number[] = []
    const started = Date.now()
    // Each round is answered with a failure after a fresh report that the server is away, so the
    // delay keeps growing: 1, 2, 4 and 8 seconds add up to 1, 3, 7 and 15, and steps of 15 then
    // give 30, 45 and 60.
    for (let round = 0; round < 7; round++) {
      const before = a.asks.length
      while (a.asks.length === before) await vi.advanceTimersByTimeAsync(100)
      askedAt.push(Date.now() - started)
      // both loads go in the same round; nothing else starts while it is out
      expect(b.asks).toHaveLength(a.asks.length)
      t.down()
      await a.answer(false)
      await b.answer(false)
    }
    // 1, 2, 4, 8 s, then every 15 s
    expect(askedAt).toEqual([1000, 3000, 7000, 15000, 30000, 45000, 60000])
    await a.answer(true)
  })

  it('honours a busy reply’s Retry-After where it asks for longer', async () => {
    const t = open()
    const a = load()
    t.down(20_000)
    t.recovery.failed('a', a.retry)
    // The first retry would normally come after one second; the 20 seconds asked for win, to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(a.asks).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(a.asks).toHaveLength(1)
  })

  it('asks at once when the server answers another request, the phone is back or the app is in view', async () => {
    const { a, ...t } = failing()
    // another screen's request reached the server
    t.reach.report({ answered: true })
    expect(a.asks).toHaveLength(1)
    t.down()
    await a.answer(false)
    // Asks at once, with no time advanced, although the last round has just failed.
    t.reach.chance()
    expect(a.asks).toHaveLength(2)
    // a chance while its round is out asks nothing more
    t.reach.chance()
    expect(a.asks).toHaveLength(2)
    await a.answer(true)
    expect(t.recovery.failing.value).toBe(false)
    await vi.advanceTimersByTimeAsync(120_000)
    t.reach.chance()
    expect(a.asks).toHaveLength(2)
  })

  it('rests while the screen is hidden and asks again when it is shown', async () => {
    const { a, ...t } = failing()
    // While hidden, neither the timer nor a chance starts a round. The load stays registered, so
    // showing the screen asks for it immediately.
    t.fire('hide')
    await vi.advanceTimersByTimeAsync(120_000)
    t.reach.chance()
    expect(a.asks).toHaveLength(0)
    t.fire('show')
    expect(a.asks).toHaveLength(1)
  })

  it('a load refused by a server that answers waits for a tap, which asks at once', async () => {
    const t = open()
    const a = load()
    // No report of an unanswered request comes first, so the server counts as reachable and no
    // timer is started.
    t.recovery.failed('a', a.retry)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(a.asks).toHaveLength(0)
    t.recovery.retryNow()
    expect(a.asks).toHaveLength(1)
    await a.answer(true)
    expect(t.recovery.failing.value).toBe(false)
  })

  it('one recovery per screen; a load that arrived some other way is not asked for', async () => {
    const t = open()
    // Sharing one recovery per screen is what lets a single tap or timer take all of its failed
    // loads along.
    expect(useRecovery(t.screen)).toBe(t.recovery)
    const a = load()
    t.down()
    t.recovery.failed('a', a.retry)
    t.recovery.succeeded('a')
    expect(t.recovery.failing.value).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(a.asks).toHaveLength(0)
  })

  it('ends with its screen: no timer, no listener', async () => {
    const { a, ...t } = failing()
    // After the unload even a report that the server answers, which would otherwise start a round
    // at once, finds nobody listening.
    t.fire('unload')
    expect(t.reach.listening).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    t.reach.report({ answered: true })
    expect(a.asks).toHaveLength(0)
  })
})
