// The orders and ledger as the report import and payouts write them. Run row by row inside
// one transaction: on SQLite straight on the file's handle (a million rows take a few
// statements each, which Kysely's promise chain per statement would triple), on PostgreSQL
// through the transaction's connection. The statements are written once, with "?" markers.
import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely'
import { LRUCache } from 'lru-cache'
import type { Engine } from '../db/migrate.ts'
import type { DB } from '../db/schema.ts'
import { BALANCE_STATUSES, ENTRY, ENTRY_STATUS } from '../lib/ledger.ts'
import type { ValueOrPromise } from './db.ts'

export interface Runner {
  get<T>(text: string, params: readonly unknown[]): ValueOrPromise<T | undefined>
  all<T>(text: string, params: readonly unknown[]): ValueOrPromise<T[]>
  run(text: string, params: readonly unknown[]): ValueOrPromise<unknown>
}

function sqliteRunner(handle: BetterSqlite3.Database): Runner {
  // a batch's statements differ by their number of rows: the last of a report is shorter
  const statements = new LRUCache<string, BetterSqlite3.Statement>({ max: 100 })
  const prepared = (text: string) => {
    let s = statements.get(text)
    if (!s) statements.set(text, (s = handle.prepare(text)))
    return s
  }
  return {
    get: <T>(text: string, params: readonly unknown[]) =>
      prepared(text).get(...params) as T | undefined,
    all: <T>(text: string, params: readonly unknown[]) => prepared(text).all(...params) as T[],
    run: (text, params) => prepared(text).run(...params),
  }
}

function kyselyRunner(trx: Transaction<DB>, engine: Engine): Runner {
  const texts = new Map<string, string>()
  const own = (text: string) => {
    if (engine === 'sqlite') return text
    let t = texts.get(text)
    if (t === undefined) {
      let n = 0
      texts.set(text, (t = text.replace(/\?/g, () => `$${++n}`)))
    }
    return t
  }
  const rows = async <T>(text: string, params: readonly unknown[]) =>
    (await trx.executeQuery<T>(CompiledQuery.raw(own(text), [...params]))).rows
  return {
    get: async <T>(text: string, params: readonly unknown[]) =>
      (await rows<T>(text, params))[0] as T | undefined,
    all: rows,
    run: rows,
  }
}

export interface StoredOrder {
  id: number
  user_id: number | null
  relation_id: string
  title: string
  img: string | null
  pay_cents: number
  goods_num: number
  commission_cents: number
  status: number
  created_at: number
  settled_at: number | null
}

export type NewOrder = Omit<StoredOrder, 'id'> & { trade_id: string }

export interface Credit {
  id: number
  user_id: number
  type_zh: string
  coin_cents: number
  status_zh: string
}

export interface NewEntry {
  user_id: number
  order_id: number | null
  type_zh: string
  coin_cents: number
  status_zh: string
  created_at: number
}

const entryValues = (e: NewEntry) => [
  e.user_id,
  e.order_id,
  e.type_zh,
  e.coin_cents,
  e.status_zh,
  e.created_at,
]

export interface Figures {
  frozen: number
  balance: number
}

const ORDER_COLUMNS =
  'id, user_id, relation_id, title, img, pay_cents, goods_num, commission_cents, status, created_at, settled_at'

/** What a report row sets of an order, in this order. */
const REPORTED =
  'title, img, pay_cents, goods_num, commission_cents, status, created_at, settled_at'
type Reported = Omit<StoredOrder, 'id' | 'user_id' | 'relation_id'>
const reported = (o: Reported) => [
  o.title,
  o.img,
  o.pay_cents,
  o.goods_num,
  o.commission_cents,
  o.status,
  o.created_at,
  o.settled_at,
]

const NEW_ORDER = `user_id, trade_id, relation_id, ${REPORTED}`
const ORDER_PLACES = `(${NEW_ORDER.replace(/\w+/g, '?')})`
const ENTRY_COLUMNS = 'user_id, order_id, type_zh, coin_cents, status_zh, created_at'
const ENTRY_PLACES = `(${ENTRY_COLUMNS.replace(/\w+/g, '?')})`
/** "(?, ?), (?, ?)": `n` rows of the given places */
const values = (n: number, places: string) => Array(n).fill(places).join(', ')
const UPDATE_ORDER = `UPDATE orders SET ${REPORTED.replace(/(\w+)/g, '$1 = ?')} WHERE id = ?`

function bookOn(r: Runner, engine: Engine) {
  return {
    /** A table of the trade ids met in this import, for telling a repeated one. */
    startSeen: async () => {
      await r.run(
        `CREATE TEMP TABLE IF NOT EXISTS import_seen (trade_id TEXT PRIMARY KEY, line INTEGER NOT NULL)${engine === 'postgres' ? ' ON COMMIT DROP' : ''}`,
        [],
      )
      await r.run('DELETE FROM import_seen', [])
    },
    endSeen: () => r.run('DROP TABLE IF EXISTS import_seen', []),
    /** Orders added from here on have higher ids (one writer holds the book). */
    async lastOrderId(): Promise<number> {
      const row = await r.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM orders', [])
      return row!.id
    },
    /** Notes the rows' trade ids as met in this import; answers those met before it. */
    async meet(rows: Array<{ trade_id: string; line: number }>): Promise<Set<string>> {
      if (rows.length === 0) return new Set()
      const fresh = await r.all<{ trade_id: string }>(
        `INSERT INTO import_seen (trade_id, line) VALUES ${values(rows.length, '(?, ?)')}
         ON CONFLICT (trade_id) DO NOTHING RETURNING trade_id`,
        rows.flatMap((row) => [row.trade_id, row.line]),
      )
      const met = new Set(rows.map((row) => row.trade_id))
      for (const f of fresh) met.delete(f.trade_id)
      return met
    },
    async metOn(trade: string): Promise<number> {
      const row = await r.get<{ line: number }>('SELECT line FROM import_seen WHERE trade_id = ?', [
        trade,
      ])
      return row!.line
    },

    usersByRelation: (relations: string[]) =>
      r.all<{ relation_id: string; id: number; inviter_id: number | null }>(
        `SELECT relation_id, id, inviter_id FROM users WHERE relation_id IN (${values(relations.length, '?')})`,
        relations,
      ),
    /** The ids of the orders added, by trade id; a trade id taken already is left alone. */
    async addOrders(list: NewOrder[]): Promise<Map<string, number>> {
      const added = new Map<string, number>()
      if (list.length === 0) return added
      const rows = await r.all<{ id: number; trade_id: string }>(
        `INSERT INTO orders (${NEW_ORDER}) VALUES ${values(list.length, ORDER_PLACES)}
         ON CONFLICT (trade_id) DO NOTHING RETURNING id, trade_id`,
        list.flatMap((o) => [o.user_id, o.trade_id, o.relation_id, ...reported(o)]),
      )
      for (const row of rows) added.set(row.trade_id, row.id)
      return added
    },
    ordersByTrade: async (trades: string[]) =>
      new Map(
        (
          await r.all<StoredOrder & { trade_id: string }>(
            `SELECT trade_id, ${ORDER_COLUMNS} FROM orders WHERE trade_id IN (${values(trades.length, '?')})`,
            trades,
          )
        ).map((o) => [o.trade_id, o]),
      ),
    setOrder: (id: number, o: Reported) => r.run(UPDATE_ORDER, [...reported(o), id]),
    /** Kept orders whose relation id a user has got since, with that user. */
    attributable: () =>
      r.all<StoredOrder & { owner: number; inviter_id: number | null }>(
        `SELECT ${ORDER_COLUMNS.split(', ')
          .map((c) => `o.${c}`)
          .join(', ')}, u.id AS owner, u.inviter_id
         FROM orders o JOIN users u ON u.relation_id = o.relation_id
         WHERE o.user_id IS NULL ORDER BY o.id`,
        [],
      ),
    attach: (orderId: number, userId: number) =>
      r.run('UPDATE orders SET user_id = ? WHERE id = ?', [userId, orderId]),

    /** The rebate and invite commission entries of an order. */
    credits: (orderId: number) =>
      r.all<Credit>(
        'SELECT id, user_id, type_zh, coin_cents, status_zh FROM ledger WHERE order_id = ? AND type_zh IN (?, ?) ORDER BY id',
        [orderId, ENTRY.rebate, ENTRY.invite],
      ),
    addEntry: (e: NewEntry) =>
      r.run(`INSERT INTO ledger (${ENTRY_COLUMNS}) VALUES ${ENTRY_PLACES}`, entryValues(e)),
    async addEntries(list: NewEntry[]) {
      if (list.length > 0)
        await r.run(
          `INSERT INTO ledger (${ENTRY_COLUMNS}) VALUES ${values(list.length, ENTRY_PLACES)}`,
          list.flatMap(entryValues),
        )
    },
    setEntry: (id: number, cents: number, status: string) =>
      r.run('UPDATE ledger SET coin_cents = ?, status_zh = ? WHERE id = ?', [cents, status, id]),

    /** The user's frozen amount and balance as the ledger makes them up. */
    async figures(userId: number): Promise<Figures> {
      const row = await r.get<Figures>(
        `SELECT CAST(COALESCE(SUM(CASE WHEN status_zh = ? THEN coin_cents ELSE 0 END), 0) AS BIGINT) AS frozen,
           CAST(COALESCE(SUM(CASE WHEN status_zh IN (?, ?, ?) THEN coin_cents ELSE 0 END), 0) AS BIGINT) AS balance
         FROM ledger WHERE user_id = ?`,
        [ENTRY_STATUS.pending, ...BALANCE_STATUSES, userId],
      )
      return row!
    },
    /** Writes the three figures the user centre shows from the ledger. */
    async refresh(userId: number): Promise<Figures> {
      const f = await this.figures(userId)
      await r.run(
        'UPDATE users SET frozen_cents = ?, balance_cents = ?, coin_cents = ? WHERE id = ?',
        [f.frozen, f.balance, f.frozen + f.balance, userId],
      )
      return f
    },
  }
}

export type Book = ReturnType<typeof bookOn>

/** Any fixed number; every import and payout of every instance agrees on it. */
const BOOK_LOCK = 7_201_416

export interface BookDatabase {
  db: Kysely<DB>
  engine: Engine
  sqlite?: BetterSqlite3.Database
}

/**
 * Runs `work` in one transaction that holds the book: on SQLite the write lock (BEGIN
 * IMMEDIATE), on PostgreSQL an advisory lock as well, so imports and payouts never interleave:
 * a second one waits for the first. A throw rolls everything back.
 */
export function withBook<T>(database: BookDatabase, work: (book: Book) => Promise<T>): Promise<T> {
  return database.db.transaction().execute(async (trx) => {
    if (database.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${BOOK_LOCK})`.execute(trx)
    const runner = database.sqlite
      ? sqliteRunner(database.sqlite)
      : kyselyRunner(trx, database.engine)
    return work(bookOn(runner, database.engine))
  })
}

/** The book inside a transaction the caller already holds (the seed's). */
export const bookIn = (trx: Transaction<DB>, engine: Engine): Book =>
  bookOn(kyselyRunner(trx, engine), engine)
