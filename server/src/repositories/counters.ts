import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { DbOrTransaction } from './db.ts'

export interface Quota {
  key: string
  windowMs: number
  max: number
  /** what this use costs; 1 unless given */
  amount?: number
}

class Full extends Error {}

/**
 * Fixed-window counters. A use is counted by one upsert that only writes while there is room
 * and answers the new count, so concurrent requests (any process, either engine) can never
 * both take the last unit; on PostgreSQL the row stays locked to the end of the transaction.
 */
export function countersRepository(db: Kysely<DB>) {
  async function take(q: DbOrTransaction, quota: Quota, now: number): Promise<boolean> {
    const amount = quota.amount ?? 1
    if (amount > quota.max) return false
    const expired = sql<boolean>`${now} - counters.window_start >= ${quota.windowMs}`
    const row = await q
      .insertInto('counters')
      .values({ key: quota.key, window_start: now, count: amount })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            window_start: sql`CASE WHEN ${expired} THEN ${now} ELSE counters.window_start END`,
            count: sql`CASE WHEN ${expired} THEN ${amount} ELSE counters.count + ${amount} END`,
          })
          .where(sql<boolean>`${expired} OR counters.count + ${amount} <= ${quota.max}`),
      )
      .returning('count')
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Takes every quota that has room, inside the caller's transaction, and answers the first
   * (in the given order) that had none; the caller rolls back when there is one.
   */
  async function reserveIn(
    q: DbOrTransaction,
    quotas: readonly Quota[],
    now: number,
  ): Promise<Quota | undefined> {
    // Rows are locked in one order, so two reservations never wait on each other in a circle.
    const order = quotas
      .map((quota, i) => ({ quota, i }))
      .sort((a, b) => (a.quota.key < b.quota.key ? -1 : 1))
    const refused = new Set<number>()
    for (const { quota, i } of order) if (!(await take(q, quota, now))) refused.add(i)
    return quotas.find((_, i) => refused.has(i))
  }

  return {
    async count(key: string, windowMs: number, now: number): Promise<number> {
      const row = await db
        .selectFrom('counters')
        .select(['window_start', 'count'])
        .where('key', '=', key)
        .executeTakeFirst()
      return !row || now - row.window_start >= windowMs ? 0 : row.count
    },

    /** All quotas or none; answers the first (in the given order) that had no room. */
    async reserve(quotas: readonly Quota[], now: number): Promise<Quota | undefined> {
      let full: Quota | undefined
      try {
        await db.transaction().execute(async (trx) => {
          full = await reserveIn(trx, quotas, now)
          if (full) throw new Full()
        })
      } catch (err) {
        if (!(err instanceof Full)) throw err
      }
      return full
    },

    reserveIn,

    /** Gives back what a reservation took, if its window is still the current one. */
    async release(quotas: readonly Quota[], now: number): Promise<void> {
      for (const q of quotas) {
        const amount = q.amount ?? 1
        await db
          .updateTable('counters')
          .set({ count: sql`CASE WHEN count > ${amount} THEN count - ${amount} ELSE 0 END` })
          .where('key', '=', q.key)
          .where(sql<boolean>`${now} - window_start < ${q.windowMs}`)
          .execute()
      }
    },

    reset: (key: string) => db.deleteFrom('counters').where('key', '=', key).execute(),

    purge: (before: number) =>
      db.deleteFrom('counters').where('window_start', '<', before).execute(),
  }
}
