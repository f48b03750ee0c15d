import fp from 'fastify-plugin'
import { randomDigits, sameText, sha256 } from '../lib/secret.ts'

export type SmsAct = 'reg' | 'pwd'
export type SendResult =
  | { ok: true }
  | { ok: false; reason: 'too-soon' | 'tel-cap' | 'address-cap' }
  /** a registration code for a number that is registered: not sent, counted for the address */
  | { ok: false; reason: 'registered' }
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'missing' | 'exhausted'

export interface Sms {
  send(tel: string, act: SmsAct, address: string): Promise<SendResult>
  /** Whether the code matches; every wrong try counts against the code, at once. */
  check(tel: string, act: SmsAct, code: string): Promise<VerifyResult>
  /**
   * Uses the code up once it has been checked and the request is about to succeed; false when
   * a concurrent request used it first.
   */
  consume(tel: string, act: SmsAct): Promise<boolean>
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

class Refused extends Error {
  constructor(readonly result: SendResult) {
    super('refused')
  }
}

export default fp<{ mode: 'log' }>(
  async (app, opts) => {
    const codes = app.repos.smsCodes
    const counters = app.repos.counters
    const users = app.repos.users

    function deliver(tel: string, act: SmsAct, code: string): void {
      app.metrics.smsSent.inc({ act })
      if (opts.mode === 'log') app.log.info({ tel, act, code }, 'sms code')
    }

    // One transaction from the daily caps to the stored code. The caps' counter rows are
    // written first: that holds the number's row (the write lock on SQLite, a row lock on
    // PostgreSQL) until commit, so concurrent sends to one number, from any instance, are
    // judged one after another, and the interval check after it sees every earlier send.
    // The address's row comes before the lookup of a registration's number: telling a
    // registered number costs an address what a send does, or the answer would sort numbers
    // for free (and never past a full address). It costs the number nothing, so probing cannot
    // use up its owner's codes.
    async function send(
      tel: string,
      act: SmsAct,
      address: string,
      code: string,
    ): Promise<SendResult> {
      const l = app.limits
      const now = app.now()
      try {
        return await app.db.transaction().execute(async (trx) => {
          const byAddress = await counters.reserveIn(
            trx,
            [{ key: `sms:addr:${address}`, windowMs: DAY_MS, max: l.smsPerAddressPerDay }],
            now,
          )
          if (!byAddress && act === 'reg' && (await users.exists(tel, trx)))
            return { ok: false, reason: 'registered' } as const
          const byTel = await counters.reserveIn(
            trx,
            [{ key: `sms:tel:${tel}`, windowMs: DAY_MS, max: l.smsPerTelPerDay }],
            now,
          )
          const last = await codes.lastSent(trx, tel)
          if (last !== null && now - last < l.smsIntervalMs)
            throw new Refused({ ok: false, reason: 'too-soon' })
          if (byTel) throw new Refused({ ok: false, reason: 'tel-cap' })
          if (byAddress) throw new Refused({ ok: false, reason: 'address-cap' })
          await codes.store(trx, {
            tel,
            act,
            codeHash: codeHash(tel, act, code),
            now,
            ttlMs: l.smsCodeTtlMs,
          })
          return { ok: true } as const
        })
      } catch (err) {
        if (err instanceof Refused) return err.result
        throw err
      }
    }

    app.decorate('sms', {
      async send(tel, act, address) {
        const code = randomDigits(4)
        const sent = await send(tel, act, address, code)
        if (sent.ok) deliver(tel, act, code)
        return sent
      },
      async check(tel, act, code) {
        const tried = codeHash(tel, act, code)
        const found = await codes.check(tel, act, tried, app.now(), app.limits.smsCodeAttempts)
        if (!found.found) return found.reason
        return sameText(found.codeHash, tried) ? 'ok' : 'wrong'
      },
      consume: (tel, act) => codes.consume(tel, act),
    } satisfies Sms)
  },
  { name: 'sms', dependencies: ['db', 'limits'] },
)
