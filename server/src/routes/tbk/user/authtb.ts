import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { NOT_LOGGED_IN, ok } from '../../../lib/envelope.ts'
import { originOf } from '../../../lib/origin.ts'
import { sha256 } from '../../../lib/secret.ts'
import { text } from '../../schemas.ts'
import { AUTHORIZE_PATH } from '../../site/authorize.ts'

const route: FastifyPluginAsync = async (app) => {
  const insert = app.db.prepare(
    'INSERT INTO auth_grants (code_hash, user_id, expires_at) VALUES (?, ?, ?)',
  )
  const purge = app.db.prepare('DELETE FROM auth_grants WHERE expires_at <= ?')

  app.post(
    '/tbk/user/authtb',
    { schema: { body: { type: 'object', properties: { id: text(40) } } } },
    async (request) => {
      const user = app.sessions.user(request)
      if (!user) return NOT_LOGGED_IN
      // A one-time code, not the session token: the link leaves the app for another one.
      const code = randomBytes(16).toString('hex')
      const now = app.now()
      purge.run(now)
      insert.run(sha256(code), user.id, now + app.limits.authGrantTtlMs)
      const link = `${originOf(request)}${AUTHORIZE_PATH}?c=${code}`
      return ok({ url: link, coupon_link: link })
    },
  )
}

export default route
