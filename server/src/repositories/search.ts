import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { DB } from '../db/schema.ts'
import { characters, gramQuery, trigramQuery } from '../db/search-text.ts'
import type { ProductRow, Sort } from './products.ts'

/**
 * Totals are exact up to this many matches (or one past the page asked for, when that is
 * further); beyond it a search reports the cap. The app only pages on while `allPage` is
 * ahead of it, so it never stops early, and no request counts a huge match set in full.
 */
export const COUNT_CAP = 5000

export const countCap = (size: number, offset: number, cap = COUNT_CAP) =>
  Math.max(cap, offset + size + 1)

/** `%`, `_` and the escape itself are literal in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const COLUMNS = sql.raw(
  'p.id, p.name, p.img, p.price_cents, p.coupon_cents, p.zgz, p.sjz_cents, p.volume',
)

// Each sort as its index gives it, and as an expression no index gives (`+x` on SQLite,
// `x + 0` on PostgreSQL), for a match small enough to sort whole.
const ORDER: Record<Sort, [string, string]> = {
  '': ['p.position', ''],
  volume_asc: ['p.volume', ''],
  volume_desc: ['p.volume', ' DESC'],
  price_asc: ['p.price_cents', ''],
  price_desc: ['p.price_cents', ' DESC'],
}

function orderBy(sort: Sort, indexed: boolean, engine: Engine) {
  const [column, dir] = ORDER[sort]
  const key = indexed ? column : engine === 'sqlite' ? `+${column}` : `${column} + 0`
  return sql.raw(`ORDER BY ${key}${dir}, p.id`)
}

export interface SearchPage {
  rows: ProductRow[]
  total: number
}

/**
 * Keyword search with the meaning of `name LIKE '%kw%' OR category LIKE '%kw%'` (ASCII case
 * ignored; ILIKE on PostgreSQL), served by the search indexes. The count stops at the cap;
 * a match under it is sorted whole, a bigger one is read along the sort's own index, where
 * matches are dense enough that a page is found after a few hundred rows per row wanted.
 */
export function searchRepository(db: Kysely<DB>, engine: Engine, baseCap = COUNT_CAP) {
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

  /** The ids of the products whose name matches, found through the index. */
  function nameMatches(keyword: string, pattern: string): RawBuilder<unknown> {
    const short = characters(keyword).length < 3
    if (pg) {
      const indexed = short
        ? sql`search_grams(p.name) @> ARRAY[lower(${keyword})]::text[] AND `
        : sql``
      return sql`SELECT p.id FROM products p WHERE ${indexed}${like('p.name', pattern)}`
    }
    // Names written since the server last indexed pairs wait in search_pending.
    const candidates = short
      ? sql`SELECT rowid AS id FROM search_grams WHERE search_grams MATCH ${gramQuery(keyword)}
          AND rowid NOT IN (SELECT id FROM search_pending)
          UNION ALL SELECT id FROM search_pending`
      : sql`SELECT rowid AS id FROM search_trigrams WHERE search_trigrams MATCH ${trigramQuery(keyword)}`
    return sql`SELECT p.id FROM (${candidates}) c JOIN products p ON p.id = c.id
      WHERE ${like('p.name', pattern)}`
  }

  /** Every match once: the name matches, then the category matches whose name does not. */
  function matches(keyword: string, pattern: string, cats: number[]) {
    const names = nameMatches(keyword, pattern)
    if (cats.length === 0) return names
    return sql`${names} UNION ALL SELECT p.id FROM products p
      WHERE ${inCategories(cats)} AND NOT (${like('p.name', pattern)})`
  }

  return {
    async page(keyword: string, sort: Sort, size: number, offset: number): Promise<SearchPage> {
      const pattern = likePattern(keyword)
      const cats = await categoryIds(pattern)
      const cap = countCap(size, offset, baseCap)
      const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (
          ${matches(keyword, pattern, cats)} LIMIT ${cap}) AS m`.execute(db)
      const total = counted.rows[0].n
      if (total === 0 || offset >= total) return { rows: [], total }
      let page
      if (total < cap) {
        page = sql<ProductRow>`SELECT ${COLUMNS} FROM products p
          WHERE p.id IN (${matches(keyword, pattern, cats)})
          ${orderBy(sort, false, engine)} LIMIT ${size} OFFSET ${offset}`
      } else {
        // On PostgreSQL the name is tested as an expression no index is built on, so the
        // planner walks the sort's index instead of collecting every match first.
        const name = pg ? sql`(p.name || '') ILIKE ${pattern} ESCAPE '\\'` : like('p.name', pattern)
        const where = cats.length > 0 ? sql`${name} OR ${inCategories(cats)}` : name
        page = sql<ProductRow>`SELECT ${COLUMNS} FROM products p WHERE ${where}
          ${orderBy(sort, true, engine)} LIMIT ${size} OFFSET ${offset}`
      }
      return { rows: (await page.execute(db)).rows, total }
    },
  }
}
