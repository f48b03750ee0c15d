import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { relationIdOf } from '../lib/ledger.ts'

/** One-time Taobao authorisation links. */
export function authGrantsRepository(db: Kysely<DB>) {
  return {
    create: (hash: string, userId: number, now: number, ttlMs: number) =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('auth_grants').where('expires_at', '<=', now).execute()
        await trx
          .insertInto('auth_grants')
          .values({ code_hash: hash, user_id: userId, expires_at: now + ttlMs })
          .execute()
      }),

    async holder(hash: string, now: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('auth_grants')
        .select('user_id')
        .where('code_hash', '=', hash)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row?.user_id
    },

    /** Uses the link up and authorises its user, once: a second use finds nothing to delete. */
    redeem: (hash: string, now: number) =>
      db.transaction().execute(async (trx) => {
        const used = await trx
          .deleteFrom('auth_grants')
          .where('code_hash', '=', hash)
          .where('expires_at', '>', now)
          .returning('user_id')
          .executeTakeFirst()
        if (!used) return false
        // the relation id comes with the first confirmation and stays the same after it
        await trx
          .updateTable('users')
          .set((eb) => ({
            taobao_authorized_at: now,
            relation_id: eb.fn.coalesce('relation_id', eb.val(relationIdOf(used.user_id))),
          }))
          .where('id', '=', used.user_id)
          .execute()
        return true
      }),
  }
}
