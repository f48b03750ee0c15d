import type { FastifyPluginAsync } from 'fastify'
import { BUSY, fail, ok } from '../../../lib/envelope.ts'
import { hashPassword } from '../../../lib/secret.ts'
import { formBody } from '../../schemas.ts'
import { CODE_PROBLEMS, passwordProblem, TOO_OFTEN } from './credentials.ts'

const DAY_MS = 24 * 3600_000

const route: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { tel?: string; code?: string; password?: string; confirm_password?: string } }>(
    '/tbk/user/password',
    {
      schema: { body: formBody('tel', 'act', 'code', 'password', 'confirm_password') },
    },
    async (request) => {
      const user = request.user
      const { tel = '', code = '', password = '', confirm_password = '' } = request.body
      // Only the logged-in account's own password, proved by a code sent to its own number.
      if (tel !== user.tel) return fail(403, '请输入当前账号的手机号')
      const bad = passwordProblem(password, confirm_password)
      if (bad) return fail(400, bad)
      if (!/^\d{4}$/.test(code)) return fail(400, '验证码不正确')
      // Whoever holds a stolen session gets few guesses over all the codes of a day: each try
      // counts before it is judged (a burst gets no more), and only a wrong code keeps it.
      const guesses = [
        {
          key: `pwd:wrong:${user.id}`,
          windowMs: DAY_MS,
          max: app.limits.passwordCodeFailuresPerDay,
        },
      ]
      if (await app.counters.reserve(guesses)) return TOO_OFTEN
      const checked = await app.sms.check(tel, 'pwd', code)
      if (checked !== 'wrong') await app.counters.release(guesses)
      if (checked !== 'ok') return fail(400, CODE_PROBLEMS[checked])
      // Busy is decided before the code is used up, so the user can simply try again.
      const hashing = app.hashSlots.run(() => hashPassword(password))
      if (!hashing) return BUSY
      if (!(await app.sms.consume(tel, 'pwd'))) return fail(400, CODE_PROBLEMS.missing)
      const hash = await hashing
      // Whoever knew the old password is logged out; the phone that changed it stays in.
      await app.repos.users.changePassword(user.id, hash, app.sessions.tokenHash(request))
      return ok(undefined, '密码修改成功')
    },
  )
}

export default route
