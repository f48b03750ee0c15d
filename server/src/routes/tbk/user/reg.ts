import type { FastifyPluginAsync } from 'fastify'
import { BUSY, fail, ok } from '../../../lib/envelope.ts'
import { hashPassword, randomDigits } from '../../../lib/secret.ts'
import { cleanText, TEL_PATTERN, text } from '../../schemas.ts'
import { CODE_PROBLEMS, passwordProblem } from './credentials.ts'

interface RegBody {
  tel?: string
  password?: string
  confirm_password?: string
  code?: string
  invite_code?: string
}

const HOUR_MS = 3600_000

const route: FastifyPluginAsync = async (app) => {
  const byTel = app.db.prepare('SELECT 1 FROM users WHERE tel = ?').pluck()
  const byInvite = app.db.prepare('SELECT id FROM users WHERE invite_code = ?').pluck()
  const insert = app.db.prepare(
    'INSERT INTO users (tel, password_hash, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  function newInviteCode(): string {
    for (;;) {
      const code = String(100000 + (Number(randomDigits(6)) % 900000))
      if (!byInvite.get(code)) return code
    }
  }

  app.post<{ Body: RegBody }>(
    '/tbk/user/reg',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            tel: text(32),
            act: text(16),
            password: text(128),
            confirm_password: text(128),
            code: text(16),
            invite_code: text(32),
          },
        },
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
      if (app.counters.reserve(attempts)) return fail(429, '操作过于频繁，请稍后再试')
      // The code first: without it, nothing tells whether a number or an invite code exists.
      const checked = app.sms.check(tel, 'reg', code)
      if (checked !== 'ok') return fail(400, CODE_PROBLEMS[checked])
      if (byTel.get(tel)) return fail(409, '该手机号已注册')
      const inviterId = invite === '' ? null : (byInvite.get(invite) as number | undefined)
      if (inviterId === undefined) return fail(400, '邀请码不存在')
      const hashing = app.hashSlots.run(() => hashPassword(password))
      if (!hashing) {
        app.counters.release(attempts)
        return BUSY
      }
      if (!app.sms.consume(tel, 'reg')) return fail(400, CODE_PROBLEMS.missing)
      const hash = await hashing
      try {
        insert.run(tel, hash, newInviteCode(), inviterId, app.now())
      } catch (err) {
        // Two registrations of one number racing: the second one loses cleanly.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && byTel.get(tel)) {
          return fail(409, '该手机号已注册')
        }
        throw err
      }
      app.counters.release(attempts)
      return ok(undefined, '注册成功')
    },
  )
}

export default route
