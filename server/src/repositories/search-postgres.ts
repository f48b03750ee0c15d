// Keyword search on PostgreSQL: ILIKE, served by the trigram and pair indexes on the names.
// Its statements wait off the event loop anyway; only the memory's build has a thread.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DB } from '../db/schema.ts'
import { characters } from '../db/search-text.ts'
import type { MemoryRow } from './search-memory.ts'
import { SearchThreads } from './search-threads.ts'
import {
  catalogueSize,
  categoryIds,
  productsByIds,
  countCap,
  COUNT_CAP,
  likePattern,
  fromWhole,
  readMatch,
  Remembered,
  walk,
  type EngineOptions,
  type SqlSearch,
} from './search-engine.ts'

// PostgreSQL reads each match dearer than SQLite, whose candidates are counted in its
// search tables: its cap sits lower.
const PG_WEIGHT = 0.4

const like = (column: string, pattern: string) =>
  sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`

const inCategories = (ids: number[]) => sql`p.category_id = ANY(${ids}::bigint[])`

/** Every match once, with its sort keys: the name matches, then the category matches whose name does not. */
function matches(keyword: string, pattern: string, cats: number[], keys: RawBuilder<unknown>) {
  const indexed =
    characters(keyword).length < 3
      ? sql`search_grams(p.name) @> ARRAY[lower(${keyword})]::text[] AND `
      : sql``
  const names = sql`SELECT p.id, ${keys} FROM products p WHERE ${indexed}${like('p.name', pattern)}`
  if (cats.length === 0) return names
  return sql`${names} UNION ALL SELECT p.id, ${keys} FROM products p
      WHERE ${inCategories(cats)} AND NOT (${like('p.name', pattern)})`
}

export function postgresSearch(db: Kysely<DB>, options: EngineOptions): SqlSearch {
  const capOf =
    options.capOf ??
    ((size: number, offset: number, catalogue: number) =>
      countCap(size, offset, catalogue, COUNT_CAP, PG_WEIGHT))
  const versionQuery = sql<{ v: string }>`SELECT version::text AS v FROM catalogue_version`
  const version = async () => (await versionQuery.execute(db)).rows[0]?.v ?? ''
  const known = new Remembered()

  const byIds = (ids: number[]) =>
    productsByIds(db, ids, (ids) => sql`p.id = ANY(${ids}::bigint[])`)

  // the memory's builder thread connects by the database's address
  const threadCount = options.threads
  const builder =
    threadCount > 0 && options.databaseUrl
      ? new SearchThreads({ url: options.databaseUrl }, 0)
      : undefined
  const threadsFrom = options.threadsFrom
  const threads = async () =>
    builder && (await catalogueSize(db)) >= threadsFrom ? builder : undefined

  return {
    version,
    threads,
    reader: async () => db,
    byIds,
    isSnapshot: (v, snapshot) => v === String(snapshot),

    memoryRows: async (after, limit) =>
      (
        await sql<MemoryRow>`SELECT id, lower(name) AS name, position,
        price_cents AS price, volume, category_id AS category FROM products
        WHERE id > ${after} ORDER BY id LIMIT ${limit}`.execute(db)
      ).rows,

    async head(keyword) {
      const pattern = likePattern(keyword)
      // ILIKE on a multi-byte database compares lower() of both sides: the keyword is lowered
      // by PostgreSQL itself, so the test in memory is exactly its own. One round trip for all.
      const r = await sql<{ v: string; k: string; cats: number[] }>`SELECT version::text AS v,
          lower(${keyword}) AS k,
          (SELECT coalesce(json_agg(s.id), '[]') FROM categories s
            LEFT JOIN categories t ON t.id = s.parent_id
            WHERE s.name ILIKE ${pattern} ESCAPE '\\' OR t.name ILIKE ${pattern} ESCAPE '\\') AS cats
        FROM catalogue_version`.execute(db)
      const row = r.rows[0]
      return {
        keyword,
        pattern,
        version: row?.v ?? '',
        needle: row?.k ?? '',
        categories: row?.cats ?? (await categoryIds(db, like, pattern)),
      }
    },

    async page(head, sort, size, offset) {
      const { keyword, pattern, categories: cats } = head
      const cap = capOf(size, offset, await catalogueSize(db))
      // the index scans read the rows anyway: one pass over the matches gives the total and
      // every sort's order
      const read = () => readMatch(db, (keys) => matches(keyword, pattern, cats, keys), cap)
      const whole = await fromWhole(known, head, cap, read, byIds, sort, size, offset)
      if (whole) return whole
      // The name is tested as an expression no index is built on, so the planner walks the
      // sort's index instead of collecting every match first.
      const name = sql`(p.name || '') ILIKE ${pattern} ESCAPE '\\'`
      const inCats = cats.length > 0 ? inCategories(cats) : undefined
      const page = walk(name, inCats, sort, size, offset)
      // PostgreSQL cannot estimate how dense the match is and would rather scan the table and
      // sort it; here the walk is known to be short.
      const rows = await db.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx)
        await sql`SET LOCAL enable_sort = off`.execute(trx)
        return (await page.execute(trx)).rows
      })
      return { rows, total: cap }
    },

    async close() {
      await builder?.close()
    },
  }
}
