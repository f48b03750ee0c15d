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

// One read of a match gives every sort its order.
const KEYS = sql.raw('p.position AS position, p.price_cents AS price, p.volume AS volume')

interface MatchRow {
  id: number
  position: number
  price: number
  volume: number
}

const KEY_OF: Record<Sort, keyof MatchRow> = {
  '': 'position',
  volume_asc: 'volume',
  volume_desc: 'volume',
  price_asc: 'price',
  price_desc: 'price',
}

/**
 * What one keyword's search learnt, under one catalogue version: the whole match with its sort
 * keys when it was under the cap it was read with, or only that it reached that cap.
 */
interface Known {
  version: unknown
  cap: number
  /** every match, when there were fewer than `cap`; undefined when there were at least `cap` */
  rows?: MatchRow[]
  /** each sort's order of `rows`, made when first asked for */
  orders: Map<Sort, number[]>
}

/** Matches kept in memory over all keywords, at most; the oldest keyword goes first. */
export const KNOWN_ROWS = 500_000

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
  // The catalogue's version, which every import bumps; on SQLite also data_version, which
  // changes with any commit by another connection (a plain SQL client writing products).
  const versionQuery = pg
    ? sql<{ v: string }>`SELECT version::text AS v FROM catalogue_version`
    : sql<{
        v: string
      }>`SELECT version || ':' || (SELECT data_version FROM pragma_data_version) AS v FROM catalogue_version`
  const version = async () => (await versionQuery.execute(db)).rows[0]?.v ?? ''
  const known = new Map<string, Known>()
  let knownRows = 0
  function forget(keyword: string) {
    const k = known.get(keyword)
    if (!k) return
    knownRows -= k.rows?.length ?? 0
    known.delete(keyword)
  }
  function remember(keyword: string, k: Known) {
    forget(keyword)
    const n = k.rows?.length ?? 0
    if (n > KNOWN_ROWS) return
    while (knownRows + n > KNOWN_ROWS) forget(known.keys().next().value!)
    known.set(keyword, k)
    knownRows += n
  }
  function ordered(k: Known, sort: Sort): number[] {
    let ids = k.orders.get(sort)
    if (!ids) {
      const key = KEY_OF[sort]
      const desc = ORDER[sort][1] !== ''
      ids = [...k.rows!]
        .sort((a, b) => (a[key] !== b[key] ? (a[key] < b[key] === desc ? 1 : -1) : a.id - b.id))
        .map((r) => r.id)
      k.orders.set(sort, ids)
    }
    return ids
  }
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

  /** The products whose name matches, found through the index: id and sort keys. */
  function nameMatches(keyword: string, pattern: string, key: RawBuilder<unknown>) {
    const short = characters(keyword).length < 3
    if (pg) {
      const indexed = short
        ? sql`search_grams(p.name) @> ARRAY[lower(${keyword})]::text[] AND `
        : sql``
      return sql`SELECT p.id, ${key} FROM products p WHERE ${indexed}${like('p.name', pattern)}`
    }
    // CROSS JOIN keeps SQLite from scanning products and probing the candidates instead
    return sql`SELECT p.id, ${key} FROM (${candidates(keyword)}) c CROSS JOIN products p ON p.id = c.id
      WHERE ${like('p.name', pattern)}`
  }

  /** Every match once, with its sort keys: the name matches, then the category matches whose name does not. */
  function matches(keyword: string, pattern: string, cats: number[]) {
    const key = KEYS
    const names = nameMatches(keyword, pattern, key)
    if (cats.length === 0) return names
    return sql`${names} UNION ALL SELECT p.id, ${key} FROM products p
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
      const [v, cats, catalogue] = await Promise.all([
        version(),
        categoryIds(pattern),
        catalogueSize(),
      ])
      const cap = capOf(size, offset, catalogue)
      let k = known.get(keyword)
      if (k && (k.version !== v || (k.rows === undefined && k.cap < cap))) k = undefined
      if (!k) {
        // SQLite counts candidates in its search tables first: a big match is known as such
        // without reading its rows. Under the cap, one pass over the matches gives the total
        // and every sort's order; PostgreSQL (whose index scans read the rows anyway) makes
        // it directly.
        const dense = !pg && (await atMost(keyword, cats, cap)) >= cap
        const found = dense
          ? undefined
          : (
              await sql<MatchRow>`SELECT m.id, m.position, m.price, m.volume FROM (
          ${matches(keyword, pattern, cats)}) AS m LIMIT ${cap}`.execute(db)
            ).rows
        k = { version: v, cap, orders: new Map() }
        if (found && found.length < cap) k.rows = found
        remember(keyword, k)
      }
      if (k.rows) {
        // the whole match is known: any page of any sort comes from it
        const total = Math.min(k.rows.length, cap)
        return { rows: await byIds(ordered(k, sort).slice(offset, offset + size)), total }
      }
      const total = cap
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
