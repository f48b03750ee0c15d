// Keyword search on SQLite: candidates from the trigram and pair tables, counted there before
// a product row is read; the statements on reader threads once the catalogue is big.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DB } from '../db/schema.ts'
import { characters, gramQuery, trigramQuery, wellFormed } from '../db/search-text.ts'
import { sqliteForm, type MemoryRow } from './search-memory.ts'
import { SearchThreads } from './search-threads.ts'
import {
  catalogueSize,
  categoryIds,
  productsByIds,
  countCap,
  likePattern,
  fromWhole,
  readMatch,
  Remembered,
  walk,
  type EngineOptions,
  type SqlSearch,
} from './search-engine.ts'

/** How often a reader thread copies the WAL into the database file. */
const CHECKPOINT_EVERY_MS = 1000
/** SQLite's own auto-checkpoint (pages), given back when no reader thread does it. */
const SQLITE_AUTO_CHECKPOINT = 1000

const like = (column: string, pattern: string) =>
  sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

const inIds = (ids: number[]) => sql`p.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`

const inCategories = (ids: number[]) =>
  sql`p.category_id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`

/** Ids that may match by name (every one that does), from the search tables alone. */
function candidates(keyword: string) {
  if (characters(keyword).length >= 3)
    return sql`SELECT rowid AS id FROM search_trigrams WHERE search_trigrams MATCH ${trigramQuery(keyword)}`
  // Names written since the server last indexed pairs wait in search_pending.
  return sql`SELECT rowid AS id FROM search_grams WHERE search_grams MATCH ${gramQuery(keyword)}
      AND rowid NOT IN (SELECT id FROM search_pending)
      UNION ALL SELECT id FROM search_pending`
}

/**
 * At least the number of matches, up to about `cap`, without reading a product row (the
 * candidates, and the rows of the matching categories, counted in their indexes).
 */
async function atMost(q: Kysely<DB>, keyword: string, cats: number[], cap: number) {
  const inCats =
    cats.length > 0
      ? sql`(SELECT count(*) FROM (SELECT 1 FROM products p WHERE ${inCategories(cats)} LIMIT ${cap}))`
      : sql`0`
  const n = await sql<{ n: number }>`SELECT (SELECT count(*) FROM (
        ${candidates(keyword)} LIMIT ${cap})) + ${inCats} AS n`.execute(q)
  return n.rows[0].n
}

/** Every match once, with its sort keys: the name matches, then the category matches whose name does not. */
function matches(keyword: string, pattern: string, cats: number[], key: RawBuilder<unknown>) {
  // CROSS JOIN keeps SQLite from scanning products and probing the candidates instead
  const names = sql`SELECT p.id, ${key} FROM (${candidates(keyword)}) c CROSS JOIN products p ON p.id = c.id
      WHERE ${like('p.name', pattern)}`
  if (cats.length === 0) return names
  return sql`${names} UNION ALL SELECT p.id, ${key} FROM products p
      WHERE ${inCategories(cats)} AND NOT (${like('p.name', pattern)})`
}

export function sqliteSearch(db: Kysely<DB>, options: EngineOptions): SqlSearch {
  const capOf =
    options.capOf ??
    ((size: number, offset: number, catalogue: number) => countCap(size, offset, catalogue))
  // The catalogue's version, which every import bumps, and data_version, which changes with
  // any commit by another connection (a plain SQL client writing products).
  const versionQuery = sql<{
    v: string
  }>`SELECT version || ':' || (SELECT data_version FROM pragma_data_version) AS v FROM catalogue_version`
  const version = async () => (await versionQuery.execute(db)).rows[0]?.v ?? ''
  const known = new Remembered()

  const byIds = (ids: number[], q: Kysely<DB> = db) => productsByIds(q, ids, inIds)

  // The search statements (a first search up to ~300 ms) run on threads with connections of
  // their own once the catalogue is big, so they never hold the event loop.
  const threadCount = options.threads
  let started: Promise<SearchThreads | undefined> | undefined
  const threadsOf = () =>
    (started ??= (async () => {
      if (threadCount <= 0) return undefined
      const main = await sql<{
        file: string
      }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db)
      const file = main.rows[0]?.file
      // a database in memory: no other connection can see it
      if (!file) return undefined
      const busy = await sql<{ timeout: number }>`SELECT timeout FROM pragma_busy_timeout`.execute(
        db,
      )
      // A commit that takes the WAL past SQLite's auto-checkpoint copies it into the file in
      // the committing connection: after an import by another process, hundreds of MB, on the
      // event loop. While a reader thread is up, it does that instead.
      const autoCheckpoint = (pages: number) =>
        void sql`PRAGMA wal_autocheckpoint = ${sql.raw(String(pages))}`.execute(db).catch(() => {})
      return new SearchThreads({ file, busyMs: busy.rows[0]?.timeout ?? 5000 }, threadCount, {
        everyMs: CHECKPOINT_EVERY_MS,
        onTaken: (taken) => autoCheckpoint(taken ? 0 : SQLITE_AUTO_CHECKPOINT),
      })
    })())
  const threadsFrom = options.threadsFrom
  const threads = async () =>
    threadCount > 0 && (await catalogueSize(db)) >= threadsFrom ? threadsOf() : undefined
  const reader = async () => (await threads())?.db ?? db

  return {
    version,
    threads,
    reader,
    byIds: (ids) => byIds(ids),
    isSnapshot: (v, snapshot) => v.startsWith(`${snapshot}:`),

    memoryRows: async (after, limit) =>
      (
        await sql<MemoryRow>`SELECT id, name, position,
        price_cents AS price, volume, category_id AS category FROM products
        WHERE id > ${after} ORDER BY id LIMIT ${limit}`.execute(db)
      ).rows.map((r) => ({ ...r, name: sqliteForm(String(r.name)) })),

    async head(keyword) {
      const pattern = likePattern(keyword)
      const [v, categories] = await Promise.all([version(), categoryIds(db, like, pattern)])
      return { keyword, pattern, version: v, needle: sqliteForm(wellFormed(keyword)), categories }
    },

    async page(head, sort, size, offset) {
      const { keyword, pattern, categories: cats } = head
      const q = await reader()
      const cap = capOf(size, offset, await catalogueSize(q))
      // The candidates are counted in the search tables first: a big match is known as such
      // without reading its rows. Under the cap, one pass over the matches gives the total
      // and every sort's order.
      const read = async () =>
        (await atMost(q, keyword, cats, cap)) >= cap
          ? undefined
          : readMatch(q, (keys) => matches(keyword, pattern, cats, keys), cap)
      const whole = await fromWhole(
        known,
        head,
        cap,
        read,
        (ids) => byIds(ids, q),
        sort,
        size,
        offset,
      )
      if (whole) return whole
      const inCats = cats.length > 0 ? inCategories(cats) : undefined
      const page = walk(like('p.name', pattern), inCats, sort, size, offset)
      return { rows: (await page.execute(q)).rows, total: cap }
    },

    async close() {
      await (await started)?.close()
    },
  }
}
