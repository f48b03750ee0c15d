import { sql } from 'kysely'
import type { DbOrTransaction } from './db.ts'

export type CodeCheck =
  { found: true; codeHash: string } | { found: false; reason: 'missing' | 'expired' | 'exhausted' }

export function smsCodesRepository(db: DbOrTransaction) {
  return {
    /** The latest send to this number, for any purpose. */
    async lastSent(q: DbOrTransaction, tel: string): Promise<number | null> {
      const row = await q
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.max('sent_at').as('at'))
        .where('tel', '=', tel)
        .executeTakeFirst()
      return row?.at ?? null
    },

    store: (
      q: DbOrTransaction,
      c: { tel: string; act: string; codeHash: string; now: number; ttlMs: number },
    ) =>
      q
        .insertInto('sms_codes')
        .values({
          tel: c.tel,
          act: c.act,
          code_hash: c.codeHash,
          sent_at: c.now,
          expires_at: c.now + c.ttlMs,
          attempts: 0,
        })
        .onConflict((oc) =>
          oc.columns(['tel', 'act']).doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            attempts: 0,
          })),
        )
        .execute(),

    /**
     * One statement: a live code with tries left counts this try unless it matches, and
     * answers its hash. Concurrent wrong tries can never take more than the allowed number.
     */
    async check(
      tel: string,
      act: string,
      tryHash: string,
      now: number,
      maxAttempts: number,
    ): Promise<CodeCheck> {
      const row = await db
        .updateTable('sms_codes')
        .set({ attempts: sql`attempts + CASE WHEN code_hash = ${tryHash} THEN 0 ELSE 1 END` })
        .where('tel', '=', tel)
        .where('act', '=', act)
        .where('expires_at', '>', now)
        .where('attempts', '<', maxAttempts)
        .returning('code_hash')
        .executeTakeFirst()
      if (row) return { found: true, codeHash: row.code_hash }
      // Only the reason is left to tell, and a read is enough for that.
      const left = await db
        .selectFrom('sms_codes')
        .select(['expires_at'])
        .where('tel', '=', tel)
        .where('act', '=', act)
        .executeTakeFirst()
      if (!left) return { found: false, reason: 'missing' }
      return { found: false, reason: left.expires_at <= now ? 'expired' : 'exhausted' }
    },

    /** Uses the code up; false when another request already did. */
    async consume(tel: string, act: string): Promise<boolean> {
      const gone = await db
        .deleteFrom('sms_codes')
        .where('tel', '=', tel)
        .where('act', '=', act)
        .returning('tel')
        .executeTakeFirst()
      return gone !== undefined
    },

    purge: (before: number) =>
      db.deleteFrom('sms_codes').where('expires_at', '<', before).execute(),
  }
}
