import type { FastifyPluginAsync } from 'fastify'
import { BUSY, fail, NOT_LOGGED_IN, ok } from '../../../lib/envelope.ts'
import { hashPassword } from '../../../lib/secret.ts'
import { text } from '../../schemas.ts'
import { CODE_PROBLEMS, passwordProblem } from './credentials.ts'

const route: FastifyPluginAsync = async (app) => {
  const update = app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')

  app.post<{ Body: { tel?: string; code?: string; password?: string; confirm_password?: string } }>(
    '/tbk/user/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            tel: text(32),
            act: text(16),
            code: text(16),
            password: text(128),
            confirm_password: text(128),
          },
        },
      },
    },
    async (request) => {
      const user = app.sessions.user(request)
      if (!user) return NOT_LOGGED_IN
      const { tel = '', code = '', password = '', confirm_password = '' } = request.body
      // Only the logged-in account's own password, proved by a code sent to its own number.
      if (tel !== user.tel) return fail(403, '请输入当前账号的手机号')
      const bad = passwordProblem(password, confirm_password)
      if (bad) return fail(400, bad)
      if (!/^\d{4}$/.test(code)) return fail(400, '验证码不正确')
      const checked = app.sms.check(tel, 'pwd', code)
      if (checked !== 'ok') return fail(400, CODE_PROBLEMS[checked])
      // Busy is decided before the code is used up, so the user can simply try again.
      const hashing = app.hashSlots.run(() => hashPassword(password))
      if (!hashing) return BUSY
      if (!app.sms.consume(tel, 'pwd')) return fail(400, CODE_PROBLEMS.missing)
      const hash = await hashing
      app.db.transaction(() => {
        update.run(hash, user.id)
        // Whoever knew the old password is logged out; the phone that changed it stays in.
        app.sessions.revoke(user.id, request)
      })()
      return ok(undefined, '密码修改成功')
    },
  )
}

export default route
