/*
 * Registers an account from a phone number, a password and an SMS code, with an optional invite
 * code. Form checks that need no lookup run first, then an attempt is reserved for the address,
 * and only then is the SMS code judged. The code is used up late, after the number, the invite
 * code and a hashing slot are settled, so those refusals leave it usable.
 */
import type { FastifyPluginAsync } from 'fastify'
import { BUSY, fail, ok } from '../../../lib/envelope.ts'
import { hashPassword, randomDigits } from '../../../lib/secret.ts'
import { isUniqueViolation } from '../../../repositories/db.ts'
import { cleanText, formBody, TEL_PATTERN } from '../../schemas.ts'
import { CODE_PROBLEMS, passwordProblem, TOO_OFTEN } from './credentials.ts'

interface RegBody {
  tel?: string
  password?: string
  confirm_password?: string
  code?: string
  invite_code?: string
}

const HOUR_MS = 3600_000

const route: FastifyPluginAsync = async (app) => {
  const users = app.repos.users

  async function newInviteCode(): Promise<string> {
    for (;;) {
      // Folds the draw into 100000-999999, so a code has six digits and no leading zero: 950000
      // leaves 50000 and becomes 150000.
      const code = String(100000 + (Number(randomDigits(6)) % 900000))
      if ((await users.idByInvite(code)) === undefined) return code
    }
  }

  app.post<{ Body: RegBody }>(
    '/tbk/user/reg',
    {
      schema: {
        body: formBody('tel', 'act', 'password', 'confirm_password', 'code', 'invite_code'),
      },
    },
    async (request) => {
      const { tel = '', password = '', confirm_password = '', code = '' } = request.body
      const invite = cleanText(request.body.invite_code)
      if (!TEL_PATTERN.test(tel)) return fail(400, '手机号不正确')
      const bad = passwordProblem(password, confirm_password)
      if (bad) return fail(400, bad)
      if (!/^\d{4}$/.test(code)) return fail(400, '验证码不正确')
      const attempts = [
        {
          key: `reg:addr:${request.ip}`,
          windowMs: HOUR_MS,
          max: app.limits.regFailuresPerAddressPerHour,
        },
      ]
      // Reserved before any outcome is known; only a success or a busy reply gives it back.
      if (await app.counters.reserve(attempts)) return TOO_OFTEN
      // The code first: without it, nothing tells whether a number or an invite code exists.
      const checked = await app.sms.check(tel, 'reg', code)
      if (checked !== 'ok') return fail(400, CODE_PROBLEMS[checked])
      if (await users.exists(tel)) return fail(409, '该手机号已注册')
      // Null means no inviter was named, undefined that the invite code is unknown; only the
      // latter is refused.
      const inviterId = invite === '' ? null : await users.idByInvite(invite)
      if (inviterId === undefined) return fail(400, '邀请码不存在')
      const hashing = app.hashSlots.run(() => hashPassword(password))
      if (!hashing) {
        await app.counters.release(attempts)
        return BUSY
      }
      // The code may have gone since the check above, so this result decides whether registration
      // goes on.
      if (!(await app.sms.consume(tel, 'reg'))) return fail(400, CODE_PROBLEMS.missing)
      const hash = await hashing
      // Two registrations of one number racing: the second one loses cleanly. Two new users
      // drawing one invite code at once: the later one draws again.
      for (let tries = 0; ; tries++) {
        try {
          await users.create({
            tel,
            passwordHash: hash,
            inviteCode: await newInviteCode(),
            inviterId,
            now: app.now(),
          })
          break
        } catch (err) {
          if (!isUniqueViolation(err)) throw err
          if (await users.exists(tel)) return fail(409, '该手机号已注册')
          // Tries starts at 0, so three collisions are drawn again and the fourth is thrown.
          if (tries >= 3) throw err
        }
      }
      await app.counters.release(attempts)
      return ok(undefined, '注册成功')
    },
  )
}

export default route
