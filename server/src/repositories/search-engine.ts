// What every keyword search engine offers (SQLite's, PostgreSQL's, the memory's) and what
// they share: the count's cap, the LIKE pattern, and what a keyword's search learnt.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DB } from '../db/schema.ts'
import {
  LISTED_COLUMNS,
  SORT_COLUMNS,
  SORT_ORDERS,
  type ProductRow,
  type Sort,
  type SortKey,
} from './listing.ts'
import { idsInOrder, type MemoryRow } from './search-memory.ts'
import type { SearchThreads } from './search-threads.ts'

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

export type CapOf = (size: number, offset: number, catalogue: number) => number

export interface SearchPage {
  rows: ProductRow[]
  total: number
}

/** A keyword's search, as every engine starts it. */
export interface SearchHead {
  keyword: string
  /** the keyword as a LIKE pattern */
  pattern: string
  /** the catalogue's version */
  version: string
  /** the keyword as the engine compares names (the memory's test) */
  needle: string
  /** the categories whose name, or whose parent's, matches */
  categories: number[]
}

export interface SearchEngine {
  /** One page of the keyword's match in the sort's order, and the match's size up to a cap. */
  page(head: SearchHead, sort: Sort, size: number, offset: number): Promise<SearchPage>
}

/** A database's search: an engine, and what the memory's build and the other engines read. */
export interface SqlSearch extends SearchEngine {
  /** The catalogue's version, as the memory is labelled with it. */
  version(): Promise<string>
  head(keyword: string): Promise<SearchHead>
  /** the products of these ids, in their order */
  byIds(ids: number[]): Promise<ProductRow[]>
  /** Rows after id `after` for a build on the event loop, names as the engine compares them. */
  memoryRows(after: number, limit: number): Promise<MemoryRow[]>
  /** whether a thread's read of catalogue_version `snapshot` is version `v` */
  isSnapshot(v: string, snapshot: number): boolean
  /** the threads, when the catalogue is big enough to want them */
  threads(): Promise<SearchThreads | undefined>
  /** where a long read of the catalogue goes */
  reader(): Promise<Kysely<DB>>
  /** ends the threads, if any were started */
  close(): Promise<void>
}

export const COLUMNS = sql.raw(LISTED_COLUMNS.map((c) => `p.${c}`).join(', '))

export function orderBy(sort: Sort) {
  const { key, desc } = SORT_ORDERS[sort]
  return sql.raw(`ORDER BY p.${SORT_COLUMNS[key]}${desc ? ' DESC' : ''}, p.id`)
}

// One read of a match gives every sort its order.
const KEYS = sql.raw(
  Object.entries(SORT_COLUMNS)
    .map(([key, column]) => `p.${column} AS ${key}`)
    .join(', '),
)

export type MatchRow = { id: number } & Record<SortKey, number>

const MATCH_KEYS = sql.raw(['id', ...Object.keys(SORT_COLUMNS)].map((k) => `m.${k}`).join(', '))

/** Every match up to `cap`, with its sort keys; `matches` selects them with `keys`. */
export async function readMatch(
  q: Kysely<DB>,
  matches: (keys: RawBuilder<unknown>) => RawBuilder<unknown>,
  cap: number,
): Promise<MatchRow[]> {
  const found = await sql<MatchRow>`SELECT ${MATCH_KEYS} FROM (${matches(KEYS)}) AS m
    LIMIT ${cap}`.execute(q)
  return found.rows
}

/**
 * What one keyword's search learnt, under one catalogue version: the whole match with its sort
 * keys when it was under the cap it was read with, or only that it reached that cap.
 */
export interface Known {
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
export class Remembered {
  private readonly map = new Map<string, Known>()
  private weight = 0
  private readonly weigh = (k: Known) => k.rows?.length ?? 0

  /** what was learnt of `keyword` under `version` with a cap of at least `cap` */
  get(keyword: string, version: string, cap: number): Known | undefined {
    const k = this.map.get(keyword)
    if (k && (k.version !== version || (k.rows === undefined && k.cap < cap))) return undefined
    return k
  }
  delete(key: string) {
    const v = this.map.get(key)
    if (v === undefined) return
    this.weight -= this.weigh(v)
    this.map.delete(key)
  }
  set(key: string, v: Known) {
    this.delete(key)
    const n = this.weigh(v)
    if (n > KNOWN_ROWS) return
    while (this.weight + n > KNOWN_ROWS) this.delete(this.map.keys().next().value!)
    this.map.set(key, v)
    this.weight += n
  }
}

/**
 * A page from the keyword's whole match, when it is under the cap: read by `read` unless
 * learnt before (every match up to the cap; undefined when they are known to reach it).
 * Undefined when the match reaches the cap.
 */
export async function fromWhole(
  known: Remembered,
  head: SearchHead,
  cap: number,
  read: () => Promise<MatchRow[] | undefined>,
  byIds: (ids: number[]) => Promise<ProductRow[]>,
  sort: Sort,
  size: number,
  offset: number,
): Promise<SearchPage | undefined> {
  let k = known.get(head.keyword, head.version, cap)
  if (!k) {
    const found = await read()
    k = { version: head.version, cap, orders: new Map() }
    if (found && found.length < cap) k.rows = found
    known.set(head.keyword, k)
  }
  if (!k.rows) return undefined
  // the whole match is known: any page of any sort comes from it
  const total = Math.min(k.rows.length, cap)
  return { rows: await byIds(ordered(k, sort).slice(offset, offset + size)), total }
}

/** A page of the products whose name matches or who are in the categories, along the sort's index. */
export function walk(
  name: RawBuilder<unknown>,
  inCategories: RawBuilder<unknown> | undefined,
  sort: Sort,
  size: number,
  offset: number,
) {
  const where = inCategories ? sql`${name} OR ${inCategories}` : name
  return sql<ProductRow>`SELECT ${COLUMNS} FROM products p WHERE ${where}
    ${orderBy(sort)} LIMIT ${size} OFFSET ${offset}`
}

/** The ids of a whole match in the sort's order, made once per sort. */
function ordered(k: Known, sort: Sort): number[] {
  let ids = k.orders.get(sort)
  if (!ids) {
    const { key, desc } = SORT_ORDERS[sort]
    ids = idsInOrder(k.rows!, key, desc)
    k.orders.set(sort, ids)
  }
  return ids
}

/** the engine's LIKE: `column` matches `pattern` */
export type Like = (column: string, pattern: string) => RawBuilder<SqlBool>

/** The categories whose name, or whose parent's, matches. */
export async function categoryIds(db: Kysely<DB>, like: Like, pattern: string): Promise<number[]> {
  const rows = await db
    .selectFrom('categories as s')
    .leftJoin('categories as t', 't.id', 's.parent_id')
    .select('s.id')
    .where((eb) => eb.or([like('s.name', pattern), like('t.name', pattern)]))
    .execute()
  return rows.map((r) => r.id)
}

/** The listed products of these ids, in their order; `among` tests p.id against the ids. */
export async function productsByIds(
  q: Kysely<DB>,
  ids: number[],
  among: (ids: number[]) => RawBuilder<unknown>,
): Promise<ProductRow[]> {
  if (ids.length === 0) return []
  const found = await sql<ProductRow>`SELECT ${COLUMNS} FROM products p
    WHERE ${among(ids)}`.execute(q)
  const byId = new Map(found.rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** the highest id: the catalogue's size, near enough, in one index step */
export const catalogueSize = async (q: Kysely<DB>) =>
  (await sql<{ n: number | null }>`SELECT max(id) AS n FROM products`.execute(q)).rows[0].n ?? 0

export interface SearchOptions {
  /** the count's cap when searching in SQL */
  capOf?: CapOf
  /** the count's cap when searching in memory */
  memoryCapOf?: CapOf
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

/** What an engine is made with: the options, with their defaults. */
export type EngineOptions = Omit<SearchOptions, 'threads' | 'threadsFrom'> &
  Required<Pick<SearchOptions, 'threads' | 'threadsFrom'>>

/** SQLite: search statements at once off the event loop (a first search costs up to ~300 ms). */
export const SEARCH_THREADS = 2

/**
 * Below this many products a first search or a build costs the event loop a few ms, less than
 * handing it to a thread (and starting one takes a few hundred ms).
 */
export const THREADS_FROM = 50_000
