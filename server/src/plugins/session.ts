import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { newToken, sha256 } from '../lib/secret.ts'
import { shared } from './shared.ts'

export interface UserRow {
  id: number
  tel: string
  nickname: string
  address: string
  sex: string
  job: string
  head_img: string
  invite_code: string
  coin_cents: number
  balance_cents: number
  frozen_cents: number
  taobao_authorized_at: number | null
}

export interface Sessions {
  /** Issues a new bearer token; only its hash is stored. The user's oldest sessions past the cap end. */
  create(userId: number): string
  /** The user whose valid token the request's `token` header carries. */
  user(request: FastifyRequest): UserRow | undefined
  /** Ends every session of the user but the one `keep` carries, if given. */
  revoke(userId: number, keep?: FastifyRequest): void
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
  }
}

// A write per request would cost more than the feed itself; a minute's precision is plenty.
const TOUCH_EVERY_MS = 60_000

function tokenOf(request: FastifyRequest): string | undefined {
  const token = request.headers.token
  // Real tokens are 43 characters; anything far off is not worth a lookup.
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined
  return token
}

export default shared<FastifyPluginAsync>(async (app) => {
  const insert = app.db.prepare(
    `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
  )
  // Lifetime and idle time are judged from the stored times, so a changed setting holds for
  // sessions issued before it.
  const find = app.db.prepare(
    `SELECT u.id, u.tel, u.nickname, u.address, u.sex, u.job, u.head_img, u.invite_code,
            u.coin_cents, u.balance_cents, u.frozen_cents, u.taobao_authorized_at,
            s.last_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.created_at > ? AND s.last_used_at > ?`,
  )
  const touch = app.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
  const purge = app.db.prepare('DELETE FROM sessions WHERE created_at <= ? OR last_used_at <= ?')
  const trim = app.db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  )
  const revokeAll = app.db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const revokeOthers = app.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')

  const create = app.db.transaction((userId: number, hash: string) => {
    const l = app.limits
    const now = app.now()
    purge.run(now - l.sessionTtlMs, now - l.sessionIdleMs)
    insert.run(hash, userId, now, now + l.sessionTtlMs, now)
    trim.run(userId, userId, l.sessionsPerUser)
  })

  app.decorate('sessions', {
    create(userId) {
      const token = newToken()
      create.immediate(userId, sha256(token))
      return token
    },
    user(request) {
      const token = tokenOf(request)
      if (token === undefined) return undefined
      const hash = sha256(token)
      const now = app.now()
      const row = find.get(hash, now - app.limits.sessionTtlMs, now - app.limits.sessionIdleMs) as
        (UserRow & { last_used_at: number }) | undefined
      if (!row) return undefined
      const { last_used_at, ...user } = row
      if (now - last_used_at >= TOUCH_EVERY_MS) touch.run(now, hash)
      return user
    },
    revoke(userId, keep) {
      const token = keep && tokenOf(keep)
      if (token) revokeOthers.run(userId, sha256(token))
      else revokeAll.run(userId)
    },
  } satisfies Sessions)
})
