import type { AppUpdates } from '../platform/types'

/**
 * An AppUpdates whose implementation (the worker's registration and the release switch) is
 * fetched only when the shell starts it, after the first screen has drawn, so it stays out of
 * what the first screen waits for. Whatever the host reports meanwhile reaches it in order.
 */
export function deferredUpdates(load: () => Promise<AppUpdates>): AppUpdates {
  let loaded: AppUpdates | undefined
  let loading = false
  const waiting: ((updates: AppUpdates) => void)[] = []
  const call = (fn: (updates: AppUpdates) => void) => (loaded ? fn(loaded) : waiting.push(fn))
  return {
    start() {
      call((updates) => updates.start())
      if (loading) return
      loading = true
      load().then(
        (updates) => {
          loaded = updates
          for (const fn of waiting.splice(0)) fn(updates)
        },
        (err: unknown) => console.error('the offline shell could not start', err),
      )
    },
    topChanged(tab) {
      call((updates) => updates.topChanged(tab))
    },
  }
}
