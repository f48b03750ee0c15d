import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { DB } from '../db/schema.ts'
import { characters, gramQuery, trigramQuery } from '../db/search-text.ts'
import type { ProductRow, Sort } from './products.ts'

/**
 * How many matches a search counts before it stops. Under the cap a match is read whole and
 * sorted (cost ~ matches); over it, a page is read along the sort's index, testing rows until
 * it is full (cost ~ rows wanted × catalogue / matches). The cap balances the two:
 * √(weight × rows wanted × catalogue size), kept within [COUNT_CAP, MAX_CAP], and always past
 * the page asked for, so `allPage` stays ahead of the page the app is on while more follow.
 * Totals are exact under the cap; above it the reply gives the cap.
 */
export const COUNT_CAP = 2000
export const MAX_CAP = 50_000

export function countCap(
  size: number,
  offset: number,
  catalogue = 0,
  floor = COUNT_CAP,
  weight = 2,
): number {
  const balanced = Math.min(Math.sqrt(weight * (offset + size) * catalogue), MAX_CAP)
  return Math.max(floor, Math.ceil(balanced), offset + size + 1)
}

/** `%`, `_` and the escape itself are literal in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const COLUMNS = sql.raw(
  'p.id, p.name, p.img, p.price_cents, p.coupon_cents, p.zgz, p.sjz_cents, p.volume',
)

// Each sort's key and direction; ties go by id.
const ORDER: Record<Sort, [string, string]> = {
  '': ['p.position', ''],
  volume_asc: ['p.volume', ''],
  volume_desc: ['p.volume', ' DESC'],
  price_asc: ['p.price_cents', ''],
  price_desc: ['p.price_cents', ' DESC'],
}

function orderBy(sort: Sort) {
  const [column, dir] = ORDER[sort]
  return sql.raw(`ORDER BY ${column}${dir}, p.id`)
}

export interface SearchPage {
  rows: ProductRow[]
  total: number
}

// PostgreSQL reads each match dearer than SQLite, whose candidates are counted in its
// search tables: its cap sits lower.
const PG_WEIGHT = 0.4

/**
 * Keyword search with the meaning of `name LIKE '%kw%' OR category LIKE '%kw%'` (ASCII case
 * ignored; ILIKE on PostgreSQL), served by the search indexes. The count stops at the cap;
 * a match under it is sorted whole, a bigger one is read along the sort's own index, where
 * matches are dense enough that a page is found after a few hundred rows per row wanted.
 */

export function searchRepository(
  db: Kysely<DB>,
  engine: Engine,
  capOf = (size: number, offset: number, catalogue: number) =>
    countCap(size, offset, catalogue, COUNT_CAP, engine === 'postgres' ? PG_WEIGHT : 2),
) {
  const pg = engine === 'postgres'
  const like = (column: string, pattern: string) =>
    pg
      ? sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
      : sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

  async function categoryIds(pattern: string): Promise<number[]> {
    const rows = await db
      .selectFrom('categories as s')
      .leftJoin('categories as t', 't.id', 's.parent_id')
      .select('s.id')
      .where((eb) => eb.or([like('s.name', pattern), like('t.name', pattern)]))
      .execute()
    return rows.map((r) => r.id)
  }

  const inCategories = (ids: number[]) =>
    pg
      ? sql`p.category_id = ANY(${ids}::bigint[])`
      : sql`p.category_id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`

  /** SQLite: ids that may match by name (every one that does), from the search tables alone. */
  function candidates(keyword: string) {
    if (characters(keyword).length >= 3)
      return sql`SELECT rowid AS id FROM search_trigrams WHERE search_trigrams MATCH ${trigramQuery(keyword)}`
    // Names written since the server last indexed pairs wait in search_pending.
    return sql`SELECT rowid AS id FROM search_grams WHERE search_grams MATCH ${gramQuery(keyword)}
      AND rowid NOT IN (SELECT id FROM search_pending)
      UNION ALL SELECT id FROM search_pending`
  }

  /**
   * SQLite: at least the number of matches, up to about `cap`, without reading a product row
   * (the candidates, and the rows of the matching categories, counted in their indexes).
   */
  async function atMost(keyword: string, cats: number[], cap: number): Promise<number> {
    const inCats =
      cats.length > 0
        ? sql`(SELECT count(*) FROM (SELECT 1 FROM products p WHERE ${inCategories(cats)} LIMIT ${cap}))`
        : sql`0`
    const n = await sql<{ n: number }>`SELECT (SELECT count(*) FROM (
        ${candidates(keyword)} LIMIT ${cap})) + ${inCats} AS n`.execute(db)
    return n.rows[0].n
  }

  /** The products whose name matches, found through the index: id and sort key. */
  function nameMatches(keyword: string, pattern: string, key: RawBuilder<unknown>) {
    const short = characters(keyword).length < 3
    if (pg) {
      const indexed = short
        ? sql`search_grams(p.name) @> ARRAY[lower(${keyword})]::text[] AND `
        : sql``
      return sql`SELECT p.id, ${key} AS k FROM products p WHERE ${indexed}${like('p.name', pattern)}`
    }
    // CROSS JOIN keeps SQLite from scanning products and probing the candidates instead
    return sql`SELECT p.id, ${key} AS k FROM (${candidates(keyword)}) c CROSS JOIN products p ON p.id = c.id
      WHERE ${like('p.name', pattern)}`
  }

  /** Every match once, with its sort key: the name matches, then the category matches whose name does not. */
  function matches(keyword: string, pattern: string, cats: number[], sort: Sort) {
    const key = sql.raw(ORDER[sort][0])
    const names = nameMatches(keyword, pattern, key)
    if (cats.length === 0) return names
    return sql`${names} UNION ALL SELECT p.id, ${key} AS k FROM products p
      WHERE ${inCategories(cats)} AND NOT (${like('p.name', pattern)})`
  }

  // the highest id: the catalogue's size, near enough, in one index step
  const catalogueSize = async () =>
    (await sql<{ n: number | null }>`SELECT max(id) AS n FROM products`.execute(db)).rows[0].n ?? 0

  async function byIds(ids: number[]): Promise<ProductRow[]> {
    if (ids.length === 0) return []
    const where = pg
      ? sql`p.id = ANY(${ids}::bigint[])`
      : sql`p.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`
    const found = await sql<ProductRow>`SELECT ${COLUMNS} FROM products p WHERE ${where}`.execute(
      db,
    )
    const byId = new Map(found.rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  return {
    async page(keyword: string, sort: Sort, size: number, offset: number): Promise<SearchPage> {
      const pattern = likePattern(keyword)
      const cats = await categoryIds(pattern)
      const cap = capOf(size, offset, await catalogueSize())
      // SQLite counts candidates in its search tables first: a big match is known as such
      // without reading its rows. Under the cap, one pass over the matches gives the total
      // and the order; PostgreSQL (whose index scans read the rows anyway) makes it directly.
      const dense = !pg && (await atMost(keyword, cats, cap)) >= cap
      const found = dense
        ? { rows: [] }
        : await sql<{ id: number; k: number }>`SELECT m.id, m.k FROM (
          ${matches(keyword, pattern, cats, sort)}) AS m LIMIT ${cap}`.execute(db)
      const total = dense ? cap : found.rows.length
      if (total < cap) {
        const desc = ORDER[sort][1] !== ''
        const ordered = found.rows.sort((a, b) =>
          a.k !== b.k ? (a.k < b.k === desc ? 1 : -1) : a.id - b.id,
        )
        return { rows: await byIds(ordered.slice(offset, offset + size).map((r) => r.id)), total }
      }
      // On PostgreSQL the name is tested as an expression no index is built on, so the
      // planner walks the sort's index instead of collecting every match first.
      const name = pg ? sql`(p.name || '') ILIKE ${pattern} ESCAPE '\\'` : like('p.name', pattern)
      const where = cats.length > 0 ? sql`${name} OR ${inCategories(cats)}` : name
      const page = sql<ProductRow>`SELECT ${COLUMNS} FROM products p WHERE ${where}
        ${orderBy(sort)} LIMIT ${size} OFFSET ${offset}`
      if (!pg) return { rows: (await page.execute(db)).rows, total }
      // PostgreSQL cannot estimate how dense the match is and would rather scan the table and
      // sort it; here the walk is known to be short.
      const rows = await db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx)
        await sql`SET LOCAL enable_sort = off`.execute(trx)
        return (await page.execute(trx)).rows
      })
      return { rows, total }
    },
  }
}
