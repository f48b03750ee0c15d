import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../../../lib/envelope.ts'
import { formBody, TEL_PATTERN } from '../../schemas.ts'

/**
 * Keyed by the reason app.sms.send gives; both daily caps share one text.
 */
const REFUSALS = {
  'too-soon': '发送过于频繁，请60秒后再试',
  'tel-cap': '今日发送次数已达上限',
  'address-cap': '今日发送次数已达上限',
} as const

const route: FastifyPluginAsync = async (app) => {
  // The registration screen reads only the HTTP status, so every refusal is a non-200 reply.
  app.post<{ Body: { tel?: string; act?: string } }>(
    '/tbk/user/sendsms',
    {
      config: { httpStatus: true },
      schema: { body: formBody('tel', 'act') },
    },
    async (request, reply) => {
      const tel = request.body.tel ?? ''
      const act = request.body.act
      if (!TEL_PATTERN.test(tel)) return reply.status(400).send(fail(400, '手机号不正确'))
      if (act === 'pwd') {
        const user = await app.sessions.user(request)
        if (!user) return reply.status(401).send(fail(302, '请先登录'))
        if (user.tel !== tel) return reply.status(403).send(fail(403, '请输入当前账号的手机号'))
      } else if (act !== 'reg') {
        return reply.status(400).send(fail(400, '请求参数有误'))
      }
      // A registered number is told apart by the send itself, once the address has paid for it.
      const sent = await app.sms.send(tel, act, request.ip)
      if (!sent.ok && sent.reason === 'registered')
        return reply.status(409).send(fail(409, '该手机号已注册'))
      if (!sent.ok) return reply.status(429).send(fail(429, REFUSALS[sent.reason]))
      return ok(undefined, '验证码已发送')
    },
  )
}

export default route
