/*
 * Checks that calls made before the implementation has loaded are held and replayed in order, and
 * that a failed load is logged rather than thrown. The first case keeps the load pending by
 * capturing its resolve function.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppUpdates } from '../platform/types'
import { deferredUpdates } from './deferred-updates'

function recording() {
  const calls: string[] = []
  const updates: AppUpdates = {
    start: () => calls.push('start'),
    topChanged: (tab) => calls.push(`top ${tab}`),
  }
  return { calls, updates }
}

describe('deferredUpdates', () => {
  it('loads only when started, then passes on what came before and after, in order', async () => {
    const { calls, updates } = recording()
    let resolve!: (u: AppUpdates) => void
    const load = vi.fn(() => new Promise<AppUpdates>((r) => (resolve = r)))
    const deferred = deferredUpdates(load)

    deferred.topChanged(true)
    expect(load).not.toHaveBeenCalled()
    deferred.start()
    deferred.topChanged(false)
    // A second start is queued like any other call, though it does not load again.
    deferred.start()
    expect(load).toHaveBeenCalledTimes(1)
    expect(calls).toEqual([])

    resolve(updates)
    // One microtask is enough: the replay was queued by resolve, ahead of this continuation.
    await Promise.resolve()
    deferred.topChanged(true)
    expect(calls).toEqual(['top true', 'start', 'top false', 'start', 'top true'])
  })

  it('a chunk that fails to load leaves the app running, with the reason logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const deferred = deferredUpdates(() => Promise.reject(new Error('offline')))
    deferred.start()
    deferred.topChanged(true)
    // A timer turn runs after the rejection handler, which is a microtask.
    await new Promise((r) => setTimeout(r))
    expect(error).toHaveBeenCalledWith('the offline shell could not start', expect.any(Error))
    error.mockRestore()
  })
})
