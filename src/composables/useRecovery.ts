// What a screen loaded and did not get, asked for again by itself once the server may answer:
// at once when the phone comes back online, the app comes back into view, the screen is shown
// again or any request reaches the server, and meanwhile on a timer that backs off (or waits as
// long as a busy server asked) while the screen is shown and the server cannot be reached. One
// round of asking is out at a time per screen, however many of its loads failed.
import { ref, type Ref } from 'vue'
import type { ScreenContext } from '../app/screen'
import type { TimerId } from '../platform/types'

/**
 * pauses before the timed retries, ms; the last one repeats. Short enough that a screen fills
 * well within 20 s of the server answering again, long enough that a down server sees a
 * request per shown screen every 15 s.
 */
export const RECOVERY_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000]

/** asks for a failed load again; resolves true once it has arrived (or is no longer wanted) */
export type Retry = () => Promise<boolean>

export interface Recovery {
  /** a load of the screen did not arrive; `key` names it, `retry` asks for it again */
  failed(key: unknown, retry: Retry): void
  /** that load arrived after all (a pull-down, a scroll): nothing left to ask for */
  succeeded(key: unknown): void
  /** the user tapped a failure notice: every failed load of the screen, now */
  retryNow(): void
  /** some load of the screen is still missing */
  readonly failing: Readonly<Ref<boolean>>
}

const perScreen = new WeakMap<ScreenContext, Recovery>()

/** the screen's one recovery, shared by its behaviour and every component in it */
export function useRecovery(screen: ScreenContext): Recovery {
  let recovery = perScreen.get(screen)
  if (!recovery) {
    recovery = createRecovery(screen)
    perScreen.set(screen, recovery)
  }
  return recovery
}

function createRecovery(screen: ScreenContext, backoffMs = RECOVERY_BACKOFF_MS): Recovery {
  const missing = new Map<unknown, Retry>()
  const failing = ref(false)
  let shown = true
  let inFlight = false
  let attempt = 0
  let timer: TimerId | undefined

  function stopTimer() {
    screen.timers.clear(timer)
    timer = undefined
  }

  function schedule() {
    stopTimer()
    // a load refused by a server that answers (an expired login) waits for a tap or a chance
    if (!shown || inFlight || missing.size === 0 || screen.reach.reachable()) return
    const pause = backoffMs[Math.min(attempt, backoffMs.length - 1)]
    timer = screen.timers.setTimeout(run, Math.max(pause, screen.reach.retryAfterMs() ?? 0))
  }

  async function run() {
    stopTimer()
    if (inFlight || missing.size === 0 || !screen.isAlive()) return
    inFlight = true
    attempt += 1
    const round = [...missing]
    const arrived = await Promise.all(round.map(([, retry]) => retry().catch(() => false)))
    inFlight = false
    round.forEach(([key, retry], i) => {
      if (arrived[i] && missing.get(key) === retry) missing.delete(key)
    })
    if (missing.size === 0) {
      attempt = 0
      failing.value = false
    } else schedule()
  }

  function chance() {
    if (shown && missing.size > 0) void run()
  }

  const stopChances = screen.reach.onChance(chance)
  screen.onShow(() => {
    shown = true
    chance()
  })
  screen.onHide(() => {
    shown = false
    stopTimer()
  })
  screen.onUnload(() => {
    stopChances()
    missing.clear()
  })

  return {
    failed(key, retry) {
      missing.set(key, retry)
      failing.value = true
      if (!inFlight && timer === undefined) schedule()
    },
    succeeded(key) {
      missing.delete(key)
      if (missing.size > 0) return
      stopTimer()
      attempt = 0
      failing.value = false
    },
    retryNow() {
      attempt = 0
      void run()
    },
    failing,
  }
}
