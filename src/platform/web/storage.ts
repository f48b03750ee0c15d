import type { KeyValueStorage } from '../types'
import type { WorkerCopy } from './worker-copy'

// Storage may be missing, disabled (private mode) or full: every access can
// throw, and none of that may reach a screen. `copy` follows what the offline worker reads too.
export function createWebStorage(
  get: () => Storage = () => window.localStorage,
  copy?: WorkerCopy,
): KeyValueStorage {
  function read(key: string): string | null {
    try {
      return get().getItem(key)
    } catch {
      return null
    }
  }
  return {
    getSync(key) {
      return read(key) ?? ''
    },
    async get(key) {
      const value = read(key)
      return value === null ? { ok: false } : { ok: true, value }
    },
    async set(key, value) {
      try {
        get().setItem(key, value)
        copy?.(key, value)
        return true
      } catch {
        return false
      }
    },
    async remove(key) {
      copy?.(key, null)
      try {
        get().removeItem(key)
        return true
      } catch {
        return false
      }
    },
  }
}
