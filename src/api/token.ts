import type { KeyValueStorage } from '../platform/types'
import { forgetUsers } from './kept'

export const TOKEN_KEY = 'userToken'
/** where an earlier release kept the session's last profile; removed with the session */
export const PROFILE_KEY = 'userProfile'

/** a new session: nothing kept of the one before it stays */
export async function storeToken(storage: KeyValueStorage, token: string): Promise<boolean> {
  await forgetUsers(storage)
  await storage.remove(PROFILE_KEY)
  return storage.set(TOKEN_KEY, token)
}

export function readToken(storage: KeyValueStorage): string {
  return storage.getSync(TOKEN_KEY)
}

export async function removeToken(storage: KeyValueStorage): Promise<boolean> {
  if (!(await storage.remove(TOKEN_KEY))) return false
  await forgetUsers(storage)
  await storage.remove(PROFILE_KEY)
  return true
}
