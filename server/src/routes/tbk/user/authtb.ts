/*
 * Issues a link to the authorisation page for the logged-in user. The link carries a fresh random
 * code, while the grant is stored under the code's hash.
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { ok } from '../../../lib/envelope.ts'
import { originOf } from '../../../lib/origin.ts'
import { sha256 } from '../../../lib/secret.ts'
import { formBody } from '../../schemas.ts'
import { AUTHORIZE_PATH } from '../../site/authorize.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post('/tbk/user/authtb', { schema: { body: formBody('id') } }, async (request) => {
    // A one-time code, not the session token: the link leaves the app for another one.
    const code = randomBytes(16).toString('hex')
    // The grant must exist before the link is returned. Only the hash is kept, so the stored row
    // cannot be turned back into a working link.
    await app.repos.authGrants.create(
      sha256(code),
      request.user.id,
      app.now(),
      app.limits.authGrantTtlMs,
    )
    const link = `${originOf(request)}${AUTHORIZE_PATH}?c=${code}`
    return ok({ url: link, coupon_link: link })
  })
}

export default route
