import type { KeyValueStorage } from '../types'

// Storage may be missing, disabled (private mode) or full: every access can
// throw, and none of that may reach a screen.
export function createWebStorage(get: () => Storage = () => window.localStorage): KeyValueStorage {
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
        return true
      } catch {
        return false
      }
    },
    async remove(key) {
      try {
        get().removeItem(key)
        return true
      } catch {
        return false
      }
    },
  }
}
