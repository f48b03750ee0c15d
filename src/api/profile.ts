// The logged-in user's last profile, kept so that the user centre still shows who is logged in
// while the server cannot be reached. It belongs to the session it was fetched with: a profile
// stored under another token (another user, or a login since) is never shown, and logging out
// removes it with the token.
import { asRecord, type Rec } from './shape'
import { PROFILE_KEY, readToken } from './token'
import type { KeyValueStorage } from '../platform/types'

// Which session a profile belongs to, without keeping a second copy of the token: 32-bit FNV-1a
// in hex. A match of another session by chance would need the same stored key on the same phone.
function sessionMark(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(16).padStart(8, '0')
}

/** keeps the profile for the session that is logged in now */
export function saveProfile(storage: KeyValueStorage, user: Rec): Promise<boolean> {
  const token = readToken(storage)
  if (token === '') return Promise.resolve(false)
  return storage.set(PROFILE_KEY, JSON.stringify({ session: sessionMark(token), user }))
}

/** the profile kept for the session logged in now; undefined when there is none */
export function readProfile(storage: KeyValueStorage): Rec | undefined {
  const token = readToken(storage)
  const text = storage.getSync(PROFILE_KEY)
  if (token === '' || text === '') return undefined
  let kept: unknown
  try {
    kept = JSON.parse(text)
  } catch {
    return undefined
  }
  const entry = asRecord(kept)
  return entry?.session === sessionMark(token) ? asRecord(entry.user) : undefined
}

export function removeProfile(storage: KeyValueStorage): Promise<boolean> {
  return storage.remove(PROFILE_KEY)
}
