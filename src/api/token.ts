import type { KeyValueStorage } from '../platform/types'

export const TOKEN_KEY = 'userToken'
/** the session's last profile (api/profile.ts), which ends with the session */
export const PROFILE_KEY = 'userProfile'

export function storeToken(storage: KeyValueStorage, token: string): Promise<boolean> {
  return storage.set(TOKEN_KEY, token)
}

export function readToken(storage: KeyValueStorage): string {
  return storage.getSync(TOKEN_KEY)
}

export async function removeToken(storage: KeyValueStorage): Promise<boolean> {
  if (!(await storage.remove(TOKEN_KEY))) return false
  await storage.remove(PROFILE_KEY)
  return true
}
