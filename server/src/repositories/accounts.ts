import type { Q } from './db.ts'

// What a user sees of their money: orders and the coin ledger, newest first.

export function ordersRepository(db: Q) {
  return {
    async page(userId: number, size: number, offset: number) {
      const rows = await db
        .selectFrom('orders')
        .select([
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
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
      const { n } = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { rows, total: n }
    },
  }
}

export function ledgerRepository(db: Q) {
  return {
    async page(userId: number, size: number, offset: number) {
      const rows = await db
        .selectFrom('ledger')
        .select(['id', 'type_zh', 'coin_cents', 'status_zh', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
      const { n } = await db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { rows, total: n }
    },
  }
}
