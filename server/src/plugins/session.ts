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
  /** Issues a new bearer token; only its hash is stored. */
  create(userId: number): string
  /** The user whose valid token the request's `token` header carries. */
  user(request: FastifyRequest): UserRow | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
  }
}

export default shared<FastifyPluginAsync>(async (app) => {
  const insert = app.db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const find = app.db.prepare(
    `SELECT u.id, u.tel, u.nickname, u.address, u.sex, u.job, u.head_img, u.invite_code,
            u.coin_cents, u.balance_cents, u.frozen_cents, u.taobao_authorized_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  )
  const purge = app.db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

  app.decorate('sessions', {
    create(userId) {
      const token = newToken()
      const now = app.now()
      purge.run(now)
      insert.run(sha256(token), userId, now, now + app.limits.sessionTtlMs)
      return token
    },
    user(request) {
      const token = request.headers.token
      // Real tokens are 43 characters; anything far off is not worth a lookup.
      if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined
      return find.get(sha256(token), app.now()) as UserRow | undefined
    },
  } satisfies Sessions)
})
