import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { DB } from '../db/schema.ts'
import { characters, gramQuery, trigramQuery, wellFormed } from '../db/search-text.ts'
import type { ProductRow, Sort } from './listing.ts'
import {
  MemoryBuilder,
  idsInOrder,
  sqliteForm,
  type MemoryRow,
  type SearchMemory,
} from './search-memory.ts'
import { SearchThreads } from './search-threads.ts'
import { defaultOf } from '../lib/settings-schema.ts'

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

/** What each keyword's search learnt, weighed by its rows, within KNOWN_ROWS. */
class Remembered<V> {
  private readonly map = new Map<string, V>()
  private weight = 0
  constructor(private readonly weigh: (v: V) => number) {}
  get(key: string): V | undefined {
    return this.map.get(key)
  }
  delete(key: string) {
    const v = this.map.get(key)
    if (v === undefined) return
    this.weight -= this.weigh(v)
    this.map.delete(key)
  }
  set(key: string, v: V) {
    this.delete(key)
    const n = this.weigh(v)
    if (n > KNOWN_ROWS) return
    while (this.weight + n > KNOWN_ROWS) this.delete(this.map.keys().next().value!)
    this.map.set(key, v)
    this.weight += n
  }
}

export interface SearchPage {
  rows: ProductRow[]
  total: number
}

// PostgreSQL reads each match dearer than SQLite, whose candidates are counted in its
// search tables: its cap sits lower.
const PG_WEIGHT = 0.4

// In memory, counting a match costs ~0.1 µs past a scan of every name (a few ms at a million):
// the cap is a fixed one.
export const MEMORY_CAP = 10_000

/** Catalogues up to this many products are held in memory for search (SEARCH_MEMORY_PRODUCTS):
 * about 200 bytes a product, a little more with longer names. */
export const MEMORY_PRODUCTS = defaultOf('SEARCH_MEMORY_PRODUCTS')

export interface SearchOptions {
  /** the count's cap when searching in SQL */
  capOf?: (size: number, offset: number, catalogue: number) => number
  /** the count's cap when searching in memory */
  memoryCapOf?: (size: number, offset: number, catalogue: number) => number
  /** hold catalogues up to this many products in memory; 0: never */
  memoryProducts?: number
  /**
   * SQLite: threads that run the search statements; either engine: the memory is built on a
   * thread of its own unless 0 (then on the event loop, in slices)
   */
  threads?: number
  /** the threads serve catalogues from this many products (smaller ones cost a few ms here) */
  threadsFrom?: number
  /** PostgreSQL: the database's postgres://…, which the memory's builder thread connects to */
  databaseUrl?: string
}

/** SQLite: search statements at once off the event loop (a first search costs up to ~300 ms). */
export const SEARCH_THREADS = 2

/**
 * Below this many products a first search or a build costs the event loop a few ms, less than
 * handing it to a thread (and starting one takes a few hundred ms).
 */
export const THREADS_FROM = 50_000

/** How often a reader thread copies the WAL into the database file (SQLite). */
const CHECKPOINT_EVERY_MS = 1000
/** SQLite's own auto-checkpoint (pages), given back when no reader thread does it. */
const SQLITE_AUTO_CHECKPOINT = 1000

export interface MemoryInfo {
  version: string
  products: number
  bytes: number
  ms: number
}

/** Rows read per statement while building the memory: each is a short pause of the server. */
const LOAD_CHUNK = 10_000

const pause = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Keyword search with the meaning of `name LIKE '%kw%' OR category LIKE '%kw%'` (ASCII case
 * ignored; ILIKE on PostgreSQL). Once the catalogue's version is held in memory, the names
 * are searched there in each sort's order and only the page's rows are read. Until then (or
 * past the size setting) the search indexes serve it: the count stops at the cap; a match
 * under it is sorted whole, a bigger one is read along the sort's own index, where matches
 * are dense enough that a page is found after a few hundred rows per row wanted.
 */

export function searchRepository(db: Kysely<DB>, engine: Engine, options: SearchOptions = {}) {
  const pg = engine === 'postgres'
  const capOf =
    options.capOf ??
    ((size: number, offset: number, catalogue: number) =>
      countCap(size, offset, catalogue, COUNT_CAP, pg ? PG_WEIGHT : 2))
  const memoryCapOf =
    options.memoryCapOf ??
    ((size: number, offset: number) => Math.max(MEMORY_CAP, offset + size + 1))
  const memoryLimit = options.memoryProducts ?? MEMORY_PRODUCTS
  // The catalogue's version, which every import bumps; on SQLite also data_version, which
  // changes with any commit by another connection (a plain SQL client writing products).
  const versionQuery = pg
    ? sql<{ v: string }>`SELECT version::text AS v FROM catalogue_version`
    : sql<{
        v: string
      }>`SELECT version || ':' || (SELECT data_version FROM pragma_data_version) AS v FROM catalogue_version`
  const version = async () => (await versionQuery.execute(db)).rows[0]?.v ?? ''
  const known = new Remembered<Known>((k) => k.rows?.length ?? 0)
  function ordered(k: Known, sort: Sort): number[] {
    let ids = k.orders.get(sort)
    if (!ids) {
      ids = idsInOrder(k.rows!, KEY_OF[sort], ORDER[sort][1] !== '')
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
  async function atMost(
    q: Kysely<DB>,
    keyword: string,
    cats: number[],
    cap: number,
  ): Promise<number> {
    const inCats =
      cats.length > 0
        ? sql`(SELECT count(*) FROM (SELECT 1 FROM products p WHERE ${inCategories(cats)} LIMIT ${cap}))`
        : sql`0`
    const n = await sql<{ n: number }>`SELECT (SELECT count(*) FROM (
        ${candidates(keyword)} LIMIT ${cap})) + ${inCats} AS n`.execute(q)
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
  const catalogueSize = async (q: Kysely<DB>) =>
    (await sql<{ n: number | null }>`SELECT max(id) AS n FROM products`.execute(q)).rows[0].n ?? 0

  async function byIds(ids: number[], q: Kysely<DB> = db): Promise<ProductRow[]> {
    if (ids.length === 0) return []
    const where = pg
      ? sql`p.id = ANY(${ids}::bigint[])`
      : sql`p.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`
    const found = await sql<ProductRow>`SELECT ${COLUMNS} FROM products p WHERE ${where}`.execute(q)
    const byId = new Map(found.rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  // ---- the catalogue in memory ----

  let memory: SearchMemory | undefined
  let building: { version: string; done: Promise<void> } | undefined
  /** a version found too big to hold: not tried again */
  let tooBig: string | undefined
  const stats = { memory: 0, sql: 0 }

  const loadChunk = pg
    ? (after: number) =>
        sql<MemoryRow>`SELECT id, lower(name) AS name, position,
        price_cents AS price, volume, category_id AS category FROM products
        WHERE id > ${after} ORDER BY id LIMIT ${LOAD_CHUNK}`.execute(db)
    : (after: number) =>
        sql<MemoryRow>`SELECT id, name, position,
        price_cents AS price, volume, category_id AS category FROM products
        WHERE id > ${after} ORDER BY id LIMIT ${LOAD_CHUNK}`.execute(db)

  // The memory's build (seconds at a million products) and, on SQLite, the search statements
  // (a first search up to ~300 ms) run on threads with connections of their own, so they never
  // hold the event loop. PostgreSQL's statements wait off it anyway.
  const threadCount = options.threads ?? SEARCH_THREADS
  let threads: Promise<SearchThreads | undefined> | undefined
  const threadsOf = () =>
    (threads ??= (async () => {
      if (threadCount <= 0) return undefined
      if (pg)
        return options.databaseUrl ? new SearchThreads({ url: options.databaseUrl }, 0) : undefined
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
  const threadsFrom = options.threadsFrom ?? THREADS_FROM
  /** the threads, when the catalogue is big enough to want them */
  const threadsFor = async () =>
    threadCount > 0 && (await catalogueSize(db)) >= threadsFrom ? threadsOf() : undefined
  const reads = async () => (pg ? db : ((await threadsFor())?.db ?? db))

  let lastInfo: MemoryInfo | undefined
  async function build(v: string): Promise<void> {
    const t0 = performance.now()
    const t = await threadsFor()
    let m: SearchMemory | undefined
    if (t) {
      // the searches until it is built go to the readers: they start now, if not running yet
      void t.open()
      const built = await t.build(v, memoryLimit)
      if (!built) tooBig = v
      // unless the thread's snapshot is of another import than the version asked for
      else if (
        pg ? v === String(built.catalogueVersion) : v.startsWith(`${built.catalogueVersion}:`)
      )
        m = built.memory
    } else m = await buildHere(v)
    // read over many statements, or on another connection: only a version unchanged from
    // start to end is the snapshot that was read
    if (!m || (await version()) !== v) return
    memory = m
    lastInfo = { version: v, products: m.size, bytes: m.bytes(), ms: performance.now() - t0 }
  }

  /** The memory of version `v` built on the event loop, a chunk and a sort at a time. */
  async function buildHere(v: string): Promise<SearchMemory | undefined> {
    const b = new MemoryBuilder()
    let after = Number.MIN_SAFE_INTEGER
    for (;;) {
      const { rows } = await loadChunk(after)
      for (const r of rows) b.add(pg ? r : { ...r, name: sqliteForm(String(r.name)) })
      if (b.size > memoryLimit) {
        tooBig = v
        return undefined
      }
      if (rows.length < LOAD_CHUNK) break
      after = rows[rows.length - 1].id
      await pause()
    }
    try {
      return await b.finish(v, pause)
    } catch (err) {
      if (!(err instanceof RangeError)) throw err
      tooBig = v
      return undefined
    }
  }

  /** Starts building the memory of version `v` unless it is there, under way, or too big. */
  function ensure(v: string) {
    if (memoryLimit <= 0 || memory?.version === v || tooBig === v) return
    if (building?.version === v) return
    // the old one answers nothing now; let it go before the new one is read
    memory = undefined
    const run = building?.done ?? Promise.resolve()
    const next = {
      version: v,
      done: run
        .then(() => build(v))
        .catch(() => {
          // the database went away or changed mid-read: the next search starts again
        })
        .finally(() => {
          if (building === next) building = undefined
        }),
    }
    building = next
  }

  /** The catalogue's version, the keyword as the engine compares names, and its categories. */
  async function headOf(
    keyword: string,
    pattern: string,
  ): Promise<{ v: string; needle: string; cats: number[] }> {
    if (!pg) {
      const [v, cats] = await Promise.all([version(), categoryIds(pattern)])
      return { v, needle: sqliteForm(wellFormed(keyword)), cats }
    }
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
      v: row?.v ?? '',
      needle: row?.k ?? '',
      cats: row?.cats ?? (await categoryIds(pattern)),
    }
  }

  async function fromMemory(
    m: SearchMemory,
    needle: string,
    cats: number[],
    sort: Sort,
    size: number,
    offset: number,
  ): Promise<SearchPage> {
    const cap = memoryCapOf(size, offset, m.size)
    const found = m.find(sort, needle, m.categories(cats), offset, size, cap)
    return { rows: await byIds(found.rows.map((r) => m.ids[r])), total: found.total }
  }

  async function fromSql(
    q: Kysely<DB>,
    keyword: string,
    pattern: string,
    v: string,
    cats: number[],
    sort: Sort,
    size: number,
    offset: number,
  ): Promise<SearchPage> {
    const cap = capOf(size, offset, await catalogueSize(q))
    let k = known.get(keyword)
    if (k && (k.version !== v || (k.rows === undefined && k.cap < cap))) k = undefined
    if (!k) {
      // SQLite counts candidates in its search tables first: a big match is known as such
      // without reading its rows. Under the cap, one pass over the matches gives the total
      // and every sort's order; PostgreSQL (whose index scans read the rows anyway) makes
      // it directly.
      const dense = !pg && (await atMost(q, keyword, cats, cap)) >= cap
      const found = dense
        ? undefined
        : (
            await sql<MatchRow>`SELECT m.id, m.position, m.price, m.volume FROM (
          ${matches(keyword, pattern, cats)}) AS m LIMIT ${cap}`.execute(q)
          ).rows
      k = { version: v, cap, orders: new Map() }
      if (found && found.length < cap) k.rows = found
      known.set(keyword, k)
    }
    if (k.rows) {
      // the whole match is known: any page of any sort comes from it
      const total = Math.min(k.rows.length, cap)
      return { rows: await byIds(ordered(k, sort).slice(offset, offset + size), q), total }
    }
    const total = cap
    // On PostgreSQL the name is tested as an expression no index is built on, so the
    // planner walks the sort's index instead of collecting every match first.
    const name = pg ? sql`(p.name || '') ILIKE ${pattern} ESCAPE '\\'` : like('p.name', pattern)
    const where = cats.length > 0 ? sql`${name} OR ${inCategories(cats)}` : name
    const page = sql<ProductRow>`SELECT ${COLUMNS} FROM products p WHERE ${where}
        ${orderBy(sort)} LIMIT ${size} OFFSET ${offset}`
    if (!pg) return { rows: (await page.execute(q)).rows, total }
    // PostgreSQL cannot estimate how dense the match is and would rather scan the table and
    // sort it; here the walk is known to be short.
    const rows = await db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      await sql`SET LOCAL enable_sort = off`.execute(trx)
      return (await page.execute(trx)).rows
    })
    return { rows, total }
  }

  return {
    async page(keyword: string, sort: Sort, size: number, offset: number): Promise<SearchPage> {
      const pattern = likePattern(keyword)
      // a NUL ends text differently on each engine: such a keyword stays with SQL
      if (memoryLimit > 0 && !keyword.includes('\0')) {
        const { v, needle, cats } = await headOf(keyword, pattern)
        ensure(v)
        const m = memory
        if (m !== undefined && m.version === v) {
          stats.memory++
          return fromMemory(m, needle, cats, sort, size, offset)
        }
        stats.sql++
        return fromSql(await reads(), keyword, pattern, v, cats, sort, size, offset)
      }
      const [v, cats] = await Promise.all([version(), categoryIds(pattern)])
      stats.sql++
      return fromSql(await reads(), keyword, pattern, v, cats, sort, size, offset)
    },

    /**
     * Builds the memory of the current catalogue version, if it is not there yet, and says
     * what it holds; undefined when it is off, too big, or the catalogue changed meanwhile.
     */
    async warm(): Promise<MemoryInfo | undefined> {
      const v = await version()
      ensure(v)
      await building?.done
      return memory?.version === v ? lastInfo : undefined
    },

    /** How many searches each path answered. */
    stats,

    /**
     * Where a long read of the catalogue goes (a scan of every product): the search threads
     * when the catalogue wants them, else the database here.
     */
    reader: reads,

    /** Starts the search threads (if the catalogue wants them): no first search waits for one. */
    async open() {
      await (await threadsFor())?.open()
    },

    /** Ends the search threads. */
    async close() {
      await (await threads)?.close()
    },
  }
}
