import type { FastifyPluginAsync } from 'fastify'
import { randomDigits, sameText, sha256 } from '../lib/secret.ts'
import { shared } from './shared.ts'

export type SmsAct = 'reg' | 'pwd'
export type SendResult =
  { ok: true } | { ok: false; reason: 'too-soon' | 'tel-cap' | 'address-cap' }
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'missing' | 'exhausted'

export interface Sms {
  send(tel: string, act: SmsAct, address: string): SendResult
  /** Whether the code matches; every wrong try counts against the code, at once. */
  check(tel: string, act: SmsAct, code: string): VerifyResult
  /**
   * Uses the code up once it has been checked and the request is about to succeed; false when
   * a concurrent request used it first.
   */
  consume(tel: string, act: SmsAct): boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: Sms
  }
}

const DAY_MS = 24 * 3600_000

function codeHash(tel: string, act: string, code: string): string {
  return sha256(`${tel}\n${act}\n${code}`)
}

export default shared<FastifyPluginAsync<{ mode: 'log' }>>(async (app, opts) => {
  const lastSent = app.db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE tel = ?')
  const upsert = app.db.prepare(
    `INSERT INTO sms_codes (tel, act, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT(tel, act) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0`,
  )
  const find = app.db.prepare(
    'SELECT code_hash, expires_at, attempts FROM sms_codes WHERE tel = ? AND act = ?',
  )
  const bump = app.db.prepare(
    'UPDATE sms_codes SET attempts = attempts + 1 WHERE tel = ? AND act = ?',
  )
  const remove = app.db.prepare('DELETE FROM sms_codes WHERE tel = ? AND act = ?')

  function deliver(tel: string, act: SmsAct, code: string): void {
    if (opts.mode === 'log') app.log.info({ tel, act, code }, 'sms code')
  }

  // One write transaction from the interval check to the stored code, so concurrent requests
  // (in any process) cannot all pass the checks before one of them counts.
  const send = app.db.transaction(
    (tel: string, act: SmsAct, address: string, code: string): SendResult => {
      const l = app.limits
      const now = app.now()
      const last = (lastSent.get(tel) as { at: number | null }).at
      if (last !== null && now - last < l.smsIntervalMs) return { ok: false, reason: 'too-soon' }
      const full = app.counters.reserve([
        { key: `sms:tel:${tel}`, windowMs: DAY_MS, max: l.smsPerTelPerDay },
        { key: `sms:addr:${address}`, windowMs: DAY_MS, max: l.smsPerAddressPerDay },
      ])
      if (full)
        return { ok: false, reason: full.key.startsWith('sms:tel:') ? 'tel-cap' : 'address-cap' }
      upsert.run(tel, act, codeHash(tel, act, code), now, now + l.smsCodeTtlMs)
      return { ok: true }
    },
  )

  app.decorate('sms', {
    send(tel, act, address) {
      const code = randomDigits(4)
      const sent: SendResult = send.immediate(tel, act, address, code)
      if (sent.ok) deliver(tel, act, code)
      return sent
    },
    check(tel, act, code) {
      const row = find.get(tel, act) as
        { code_hash: string; expires_at: number; attempts: number } | undefined
      if (!row) return 'missing'
      if (row.expires_at <= app.now()) return 'expired'
      if (row.attempts >= app.limits.smsCodeAttempts) return 'exhausted'
      if (!sameText(row.code_hash, codeHash(tel, act, code))) {
        bump.run(tel, act)
        return 'wrong'
      }
      return 'ok'
    },
    consume: (tel, act) => remove.run(tel, act).changes > 0,
  } satisfies Sms)
})
