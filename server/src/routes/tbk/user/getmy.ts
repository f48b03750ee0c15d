/*
 * Answers with the signed-in user's profile, built from the request's user without a further
 * query.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../lib/envelope.ts'
import { userRecord } from './profile.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post('/tbk/user/getmy', async (request) => ok(userRecord(request, request.user)))
}

export default route
