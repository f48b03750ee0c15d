import type { KeyValueStorage } from '../types'
import type { NativePlugins } from './plugins'

type Preferences = NativePlugins['preferences']

/**
 * Storage on the phone's own preferences, which only answer asynchronously. Screens read
 * synchronously (the session token on every request), so every value is read into a memory
 * mirror before start-up; writes change the mirror at once, like localStorage, and put it
 * back when the preferences refuse them.
 */
export async function createNativeStorage(prefs: Preferences): Promise<KeyValueStorage> {
  const mirror = new Map<string, string>()
  try {
    const { keys } = await prefs.keys()
    const values = await Promise.all(keys.map((key) => prefs.get({ key })))
    keys.forEach((key, i) => {
      const value = values[i].value
      if (value !== null) mirror.set(key, value)
    })
  } catch (err) {
    // the app still starts, as if nothing had been stored
    console.error('stored values could not be read', err)
  }

  async function change(key: string, next: string | undefined, write: () => Promise<void>) {
    const before = mirror.get(key)
    if (next === undefined) mirror.delete(key)
    else mirror.set(key, next)
    try {
      await write()
      return true
    } catch {
      // only the latest change of a key may undo itself
      if (mirror.get(key) === next) {
        if (before === undefined) mirror.delete(key)
        else mirror.set(key, before)
      }
      return false
    }
  }

  return {
    getSync(key) {
      return mirror.get(key) ?? ''
    },
    async get(key) {
      const value = mirror.get(key)
      return value === undefined ? { ok: false } : { ok: true, value }
    },
    set(key, value) {
      return change(key, value, () => prefs.set({ key, value }))
    },
    remove(key) {
      return change(key, undefined, () => prefs.remove({ key }))
    },
  }
}
