import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { compiledFirst, type ValueOrPromise, type DbOrTransaction } from './db.ts'
import { USER_COLUMNS, type UserRow } from './users.ts'

export interface SessionTimes {
  now: number
  ttlMs: number
  idleMs: number
}

export function sessionsRepository(db: Kysely<DB>) {
  const purge = (q: DbOrTransaction, t: SessionTimes) =>
    q
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('created_at', '<=', t.now - t.ttlMs),
          eb('last_used_at', '<=', t.now - t.idleMs),
        ]),
      )
      .execute()

  // Every signed-in request runs this one.
  const find = compiledFirst(db, 3, (hash: string, createdAfter: number, usedAfter: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([...USER_COLUMNS.map((c) => `u.${c}` as const), 's.last_used_at'])
      .where('s.token_hash', '=', hash)
      .where('s.created_at', '>', createdAfter)
      .where('s.last_used_at', '>', usedAfter),
  )

  return {
    /**
     * Stores a new session and ends the user's oldest ones past the cap, in one transaction;
     * the new one always stays. The user's row is locked first: two logins at once on
     * PostgreSQL would otherwise each miss the other's session and keep one too many.
     */
    create: (hash: string, userId: number, t: SessionTimes, perUser: number) =>
      db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ id: eb.ref('id') }))
          .where('id', '=', userId)
          .execute()
        await purge(trx, t)
        await trx
          .insertInto('sessions')
          .values({
            token_hash: hash,
            user_id: userId,
            created_at: t.now,
            expires_at: t.now + t.ttlMs,
            last_used_at: t.now,
          })
          .execute()
        const kept = trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', hash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(Math.max(0, perUser - 1))
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', hash)
          .where('token_hash', 'not in', kept)
          .execute()
      }),

    // Lifetime and idle time are judged from the stored times, so a changed setting holds for
    // sessions issued before it.
    find(
      hash: string,
      t: SessionTimes,
    ): ValueOrPromise<(UserRow & { last_used_at: number }) | undefined> {
      return find(hash, t.now - t.ttlMs, t.now - t.idleMs)
    },

    touch: (hash: string, now: number) =>
      db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', hash)
        .execute(),

    end: (hash: string) => db.deleteFrom('sessions').where('token_hash', '=', hash).execute(),

    purge: (t: SessionTimes) => purge(db, t),
  }
}
