/*
 * Turns browser events and reported request outcomes into two things to listen to: changes of
 * state, and chances, which are moments when asking the server again may pay off. Outcomes come in
 * through report, which alone moves the reachable state. Coming online or back into view only
 * raises a chance and leaves that state as it is.
 */
import type { Connectivity, ServerReach } from '../types'

export function createWebConnectivity(): Connectivity {
  return {
    online: () => navigator.onLine,
    onChange(listener) {
      const on = () => listener(true)
      const off = () => listener(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
  }
}

/** The server's reach as the app's requests report it, with the moments worth asking again. */
export function createWebServerReach(
  connectivity: Connectivity = createWebConnectivity(),
): ServerReach {
  // Taken as reachable until a report says otherwise, so a first success is no change and tells
  // nobody.
  let reachable = true
  let wait: number | undefined
  const changes = new Set<(reachable: boolean) => void>()
  const chances = new Set<() => void>()
  const chance = () => {
    // Runs over a copy, so a listener may remove itself or add another without disturbing this
    // round.
    for (const l of [...chances]) l()
  }
  // Listened to once, for the life of the page: the reach is shared by every screen.
  connectivity.onChange((online) => {
    if (online) chance()
  })
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') chance()
    })
  }
  return {
    reachable: () => reachable,
    retryAfterMs: () => (reachable ? undefined : wait),
    report(outcome) {
      // Set before the early return below, so a repeated failure still updates the wait.
      wait = outcome.answered ? undefined : outcome.retryAfterMs
      if (outcome.answered === reachable) return
      reachable = outcome.answered
      for (const l of [...changes]) l(reachable)
      // Change listeners have already run by now, so a chance listener finds them up to date.
      if (reachable) chance()
    },
    onChange(listener) {
      changes.add(listener)
      return () => changes.delete(listener)
    },
    onChance(listener) {
      chances.add(listener)
      return () => chances.delete(listener)
    },
  }
}
