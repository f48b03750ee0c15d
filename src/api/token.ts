/*
 * Keeps the session token in key-value storage under one key; reading is synchronous, while
 * storing and removing return promises.
 */
import type { KeyValueStorage } from '../platform/types'

export const TOKEN_KEY = 'userToken'

export function storeToken(storage: KeyValueStorage, token: string): Promise<boolean> {
  return storage.set(TOKEN_KEY, token)
}

export function readToken(storage: KeyValueStorage): string {
  return storage.getSync(TOKEN_KEY)
}

export function removeToken(storage: KeyValueStorage): Promise<boolean> {
  return storage.remove(TOKEN_KEY)
}
