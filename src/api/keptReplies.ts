// Replies as screens see them, kept and read back through the phone's kept store.
import { parseEnvelope } from './envelope'
import { keep, readKeptFrom, type KeptName } from './kept'
import type { ApiResult } from './request'
import type { KeyValueStorage } from '../platform/types'

/** keeps a reply that the server answered with success; anything else is not worth showing */
export function keepReply(
  storage: KeyValueStorage,
  name: KeptName,
  result: ApiResult,
  user?: string,
): void {
  if (result.kind !== 'reply' || result.kept || result.status !== 200) return
  const { code, msg, data } = result.body
  if (code === 200) void keep(storage, name, JSON.stringify({ code, msg, data }), user)
}

/** the kept reply, as a reply marked kept; undefined when none may be shown */
export function keptReply(
  storage: KeyValueStorage,
  name: KeptName,
  user?: string,
): ApiResult | undefined {
  const text = readKeptFrom(storage, name, user)
  return text === undefined
    ? undefined
    : { kind: 'reply', status: 200, body: parseEnvelope(text), kept: true }
}
