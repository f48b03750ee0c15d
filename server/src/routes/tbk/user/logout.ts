import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../lib/envelope.ts'
import { formBody } from '../../schemas.ts'

const route: FastifyPluginAsync = async (app) => {
  // Not behind the sign-in guard: an unknown or ended token is already logged out, which is
  // what the caller asked for, and the answer tells nobody whether a token was live.
  app.post('/tbk/user/logout', { schema: { body: formBody() } }, async (request) => {
    await app.sessions.end(request)
    return ok(undefined)
  })
}

export default route
