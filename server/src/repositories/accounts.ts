import type { SelectExpression, Selection } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { DbOrTransaction } from './db.ts'

// What a user sees of their money: orders and the coin ledger, newest first.

type UserTable = 'orders' | 'ledger'

/** One page of a user's rows of `table`, newest first, and how many rows there are. */
function newestFirst<T extends UserTable, C extends SelectExpression<DB, T>>(
  db: DbOrTransaction,
  table: T,
  columns: readonly C[],
) {
  // The two tables differ only in their columns; the query is written once, for either.
  const q = db.selectFrom(table as UserTable)
  return {
    async page(userId: number, size: number, offset: number) {
      const rows = (await q
        .select(columns as readonly SelectExpression<DB, UserTable>[])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()) as Selection<DB, T, C>[]
      const { n } = await q
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { rows, total: n }
    },
  }
}

export const ordersRepository = (db: DbOrTransaction) =>
  newestFirst(db, 'orders', [
    'id',
    'product_id',
    'trade_id',
    'title',
    'img',
    'pay_cents',
    'goods_num',
    'status',
    'created_at',
  ])

export const ledgerRepository = (db: DbOrTransaction) =>
  newestFirst(db, 'ledger', ['id', 'type_zh', 'coin_cents', 'status_zh', 'created_at'])
