import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../../../lib/envelope.ts'
import { DUMMY_HASH, verifyPassword } from '../../../lib/secret.ts'
import { text } from '../../schemas.ts'

// One message for an unknown number and a wrong password, so the reply does not say which.
const BAD_CREDENTIALS = '手机号或密码错误'
const LOCKED = '登录失败次数过多，请稍后再试'

const route: FastifyPluginAsync = async (app) => {
  const byTel = app.db.prepare('SELECT id, password_hash FROM users WHERE tel = ?')

  app.post<{ Body: { tel?: string; password?: string } }>(
    '/tbk/user/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            tel: text(32),
            act: text(16),
            password: text(128),
            confirm_password: text(128),
          },
        },
      },
    },
    async (request) => {
      const tel = request.body.tel ?? ''
      const password = request.body.password ?? ''
      const l = app.limits
      const telKey = `login:tel:${tel}`
      const addrKey = `login:addr:${request.ip}`
      if (
        app.counters.count(telKey, l.loginLockMs) >= l.loginFailuresPerTel ||
        app.counters.count(addrKey, l.loginLockMs) >= l.loginFailuresPerAddress
      ) {
        return fail(429, LOCKED)
      }
      const user = byTel.get(tel) as { id: number; password_hash: string } | undefined
      const good = await verifyPassword(password, user?.password_hash ?? (await DUMMY_HASH))
      if (!user || !good) {
        app.db.transaction(() => {
          app.counters.add(telKey, l.loginLockMs)
          app.counters.add(addrKey, l.loginLockMs)
        })()
        return fail(401, BAD_CREDENTIALS)
      }
      app.counters.reset(telKey)
      return ok({ token: app.sessions.create(user.id) }, '登录成功')
    },
  )
}

export default route
