import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { DbOrTransaction } from './db.ts'
import { relationIdOf } from '../lib/ledger.ts'

/** One-time Taobao authorisation links. */
export function authGrantsRepository(db: Kysely<DB>) {
  return {
    /**
     * Stores a new link and ends the user's oldest live ones past `perUser`; the new one always
     * stays. Inside the caller's transaction, which must hold a lock of the user's own first,
     * or two links made at once on PostgreSQL would each miss the other. Expired links are left
     * to `purge`.
     */
    async create(
      q: DbOrTransaction,
      g: { hash: string; userId: number; now: number; ttlMs: number; perUser: number },
    ) {
      await q
        .insertInto('auth_grants')
        .values({ code_hash: g.hash, user_id: g.userId, expires_at: g.now + g.ttlMs })
        .execute()
      // Every link lives as long, so the latest expiry is the newest link.
      const kept = q
        .selectFrom('auth_grants')
        .select('code_hash')
        .where('user_id', '=', g.userId)
        .where('code_hash', '<>', g.hash)
        .orderBy('expires_at', 'desc')
        .orderBy('code_hash')
        .limit(Math.max(0, g.perUser - 1))
      await q
        .deleteFrom('auth_grants')
        .where('user_id', '=', g.userId)
        .where('code_hash', '<>', g.hash)
        .where('code_hash', 'not in', kept)
        .execute()
    },

    purge: (now: number) => db.deleteFrom('auth_grants').where('expires_at', '<=', now).execute(),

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
