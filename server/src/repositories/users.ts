/*
 * Wraps queries on the `users` table around one database handle: lookups by phone number or invite
 * code, paged listing, account creation, and profile and password updates. A single-row lookup
 * without a match gives undefined or false instead of throwing. A password change also deletes
 * rows from `sessions`, in a transaction opened here, so the handle must be a plain Kysely
 * instance and not a running transaction.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { DbOrTransaction } from './db.ts'

/** The profile columns a signed-in request carries. */
export const USER_COLUMNS = [
  'id',
  'tel',
  'nickname',
  'address',
  'sex',
  'job',
  'head_img',
  'invite_code',
  'coin_cents',
  'balance_cents',
  'frozen_cents',
  'taobao_authorized_at',
] as const

export interface UserRow {
  id: number
  tel: string
  nickname: string
  address: string
  sex: string
  job: string
  head_img: string
  invite_code: string
  coin_cents: number
  balance_cents: number
  frozen_cents: number
  /**
   * While this is null, the goodsinfo endpoint answers 301 instead of handing out links.
   */
  taobao_authorized_at: number | null
}

export interface Profile {
  nickname: string
  address: string
  sex: string
  job: string
  head_img: string
}

/** What an operator's command shows of a user: never a password hash or a token. */
const ACCOUNT_COLUMNS = [
  'id',
  'tel',
  'nickname',
  'invite_code',
  'relation_id',
  'coin_cents',
  'balance_cents',
  'frozen_cents',
  'created_at',
] as const

export function usersRepository(db: Kysely<DB>) {
  return {
    account: (tel: string) =>
      db.selectFrom('users').select(ACCOUNT_COLUMNS).where('tel', '=', tel).executeTakeFirst(),
    /** One page of accounts by id, and how many there are. */
    async accounts(size: number, offset: number) {
      const rows = await db
        .selectFrom('users')
        .select(ACCOUNT_COLUMNS)
        .orderBy('id')
        .limit(size)
        .offset(offset)
        .execute()
      // Counts the whole table regardless of `size` and `offset`, so a page past the end has empty
      // `rows` but still the full total.
      const { n } = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return { rows, total: n }
    },
    credentials: (tel: string) =>
      db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('tel', '=', tel)
        .executeTakeFirst(),
    // Pass a transaction as `q` to see its own uncommitted rows. False is no reservation: `create`
    // can still hit the unique violation.
    async exists(tel: string, q: DbOrTransaction = db): Promise<boolean> {
      return (
        (await q.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst()) !==
        undefined
      )
    },
    async idByInvite(code: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', code)
        .executeTakeFirst()
      return row?.id
    },
    /** Throws a unique violation when the number (or, rarely, the invite code) is taken. */
    create: (u: {
      tel: string
      passwordHash: string
      inviteCode: string
      inviterId: number | null
      now: number
    }) =>
      db
        .insertInto('users')
        .values({
          tel: u.tel,
          password_hash: u.passwordHash,
          invite_code: u.inviteCode,
          inviter_id: u.inviterId,
          created_at: u.now,
        })
        .execute(),
    /** The new password, and every session but `keep` ended, in one transaction. */
    changePassword: (id: number, hash: string, keep: string | undefined) =>
      db.transaction().execute(async (trx) => {
        // The hash and the session deletion commit together; if the deletion fails, the old
        // password stays.
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
        let d = trx.deleteFrom('sessions').where('user_id', '=', id)
        // `keep` is compared with the stored token hash, not the token itself. When undefined, no
        // session is spared.
        if (keep !== undefined) d = d.where('token_hash', '<>', keep)
        await d.execute()
      }),
    // `p` reaches `set()` as it is, and types strip nothing at run time, so pass an object holding
    // just the `Profile` fields.
    setProfile: (id: number, p: Profile) =>
      db.updateTable('users').set(p).where('id', '=', id).execute(),
  }
}
