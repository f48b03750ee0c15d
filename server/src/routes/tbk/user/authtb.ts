import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { ok } from '../../../lib/envelope.ts'
import { originOf } from '../../../lib/origin.ts'
import { sha256 } from '../../../lib/secret.ts'
import { formBody } from '../../schemas.ts'
import { AUTHORIZE_PATH } from '../../../lib/addresses.ts'
import { TOO_OFTEN } from './credentials.ts'

const HOUR_MS = 3600_000

const route: FastifyPluginAsync = async (app) => {
  app.post('/tbk/user/authtb', { schema: { body: formBody('id') } }, async (request) => {
    const l = app.limits
    const user = request.user.id
    const asked = { key: `authtb:user:${user}`, windowMs: HOUR_MS, max: l.authGrantsPerUserPerHour }
    // A one-time code, not the session token: the link leaves the app for another one.
    const code = randomBytes(16).toString('hex')
    // The user's counter row, written first, is the lock that makes the cap on live links hold
    // for links asked for at once.
    const issued = await app.db.transaction().execute(async (trx) => {
      const now = app.now()
      if (await app.repos.counters.reserveIn(trx, [asked], now)) return false
      await app.repos.authGrants.create(trx, {
        hash: sha256(code),
        userId: user,
        now,
        ttlMs: l.authGrantTtlMs,
        perUser: l.authGrantsPerUser,
      })
      return true
    })
    if (!issued) return TOO_OFTEN
    const link = `${originOf(request)}${AUTHORIZE_PATH}?c=${code}`
    return ok({ url: link, coupon_link: link })
  })
}

export default route
