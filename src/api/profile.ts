// The logged-in user's last profile, kept so that the user centre draws who is logged in at
// once, and still shows it while the server cannot be reached. It belongs to the session it
// was fetched with: a profile kept under another token (another user, or a login since) is
// never shown, and logging out or a new login removes it.
import { forgetUsers, keep, readKeptFrom, sessionMark } from './kept'
import { asRecord, type Rec } from './shape'
import { readToken } from './token'
import type { KeyValueStorage } from '../platform/types'

/** keeps the profile for the session that is logged in now */
export function saveProfile(storage: KeyValueStorage, user: Rec): Promise<boolean> {
  const token = readToken(storage)
  if (token === '') return Promise.resolve(false)
  return keep(storage, 'profile', JSON.stringify(user), sessionMark(token))
}

/** the profile kept for the session logged in now; undefined when there is none */
export function readProfile(storage: KeyValueStorage): Rec | undefined {
  const token = readToken(storage)
  if (token === '') return undefined
  const text = readKeptFrom(storage, 'profile', sessionMark(token))
  if (text === undefined) return undefined
  try {
    return asRecord(JSON.parse(text))
  } catch {
    return undefined
  }
}

export function removeProfile(storage: KeyValueStorage): Promise<void> {
  return forgetUsers(storage)
}
