import type { FastifyPluginAsync } from 'fastify'
import { NOT_LOGGED_IN, ok } from '../../../lib/envelope.ts'
import { userRecord } from '../../../lib/user-record.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post('/tbk/user/getmy', async (request) => {
    const user = app.sessions.user(request)
    if (!user) return NOT_LOGGED_IN
    return ok(userRecord(request, user))
  })
}

export default route
