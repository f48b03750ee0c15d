import type { FastifyPluginAsync } from 'fastify'
import { BUSY, fail, ok } from '../../../lib/envelope.ts'
import { DUMMY_HASH, verifyPassword } from '../../../lib/secret.ts'
import { formBody } from '../../schemas.ts'

// One message for an unknown number and a wrong password, so the reply does not say which.
const BAD_CREDENTIALS = '手机号或密码错误'
const LOCKED = '登录失败次数过多，请稍后再试'

const route: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { tel?: string; password?: string } }>(
    '/tbk/user/login',
    {
      schema: { body: formBody('tel', 'act', 'password', 'confirm_password') },
    },
    async (request) => {
      const tel = request.body.tel ?? ''
      const password = request.body.password ?? ''
      const l = app.limits
      // A guess from one address mostly locks that address out; the number's own ceiling is
      // high, so a stranger cannot lock the owner out, and slow enough that guessing is futile.
      const pair = {
        key: `login:pair:${tel}|${request.ip}`,
        windowMs: l.loginLockMs,
        max: l.loginFailuresPerTelAddress,
      }
      const quotas = [
        pair,
        {
          key: `login:addr:${request.ip}`,
          windowMs: l.loginLockMs,
          max: l.loginFailuresPerAddress,
        },
        { key: `login:tel:${tel}`, windowMs: l.loginTelWindowMs, max: l.loginFailuresPerTel },
      ]
      // Every attempt counts as a failure before anything is awaited; a success gives it back.
      if (await app.counters.reserve(quotas)) return fail(429, LOCKED)
      const user = await app.repos.users.credentials(tel)
      const checking = app.hashSlots.run(async () =>
        verifyPassword(password, user?.password_hash ?? (await DUMMY_HASH)),
      )
      if (!checking) {
        await app.counters.release(quotas)
        return BUSY
      }
      if (!(await checking) || !user) return fail(401, BAD_CREDENTIALS)
      await app.counters.release(quotas)
      await app.counters.reset(pair.key)
      return ok({ token: await app.sessions.create(user.id) }, '登录成功')
    },
  )
}

export default route
