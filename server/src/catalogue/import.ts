import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { DB, ProductTable } from '../db/schema.ts'
import {
  attachScratch,
  bulkIndexing,
  detachScratch,
  productIndexesAside,
  type SearchScratch,
} from '../db/search-index.ts'
import { wellFormed } from '../db/search-text.ts'
import { parseCents } from '../lib/money.ts'
import { catalogueVersionRepository } from '../repositories/catalogue.ts'
import type { Source, SourceRecord } from './source.ts'

export interface ProductInput {
  name: string
  top?: string
  sub?: string
  img: string | null
  price: number
  coupon: number
  zgz: number
  sjz: number
  volume: number
  itemUrl: string | null
  couponUrl: string | null
}

export interface CategoryInput {
  name: string
  foods: Array<{ name: string; icon: string | null }>
}

export interface BannerInput {
  title: string
  img: string | null
}

export interface Problem {
  line: number
  where: string
  message: string
}

export interface Checked {
  products: ProductInput[]
  categories?: CategoryInput[]
  banners?: BannerInput[]
  problems: Problem[]
}

const PRODUCT_FIELDS = new Set([
  'name',
  'category',
  'img',
  'price',
  'coupon_money',
  'zgz',
  'sjz',
  'volume',
  'url',
  'coupon_link',
])

const WEB_URL = /^https?:\/\/[^\s/?#]+[^\s]*$/i

function textField(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined
  // a lone surrogate (a JSON escape can make one) is stored as U+FFFD, as PostgreSQL stores it,
  // not as bytes that are no UTF-8 and read back as three
  const s = wellFormed(String(v)).trim()
  return s.length > 0 && s.length <= max ? s : undefined
}

function urlField(v: unknown, protocolRelative = false): string | null | undefined {
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string') return undefined
  const s = v.trim()
  if (WEB_URL.test(s) && s.length <= 2000) return s
  if (protocolRelative && /^\/\/[^\s/?#]+\S*$/.test(s) && s.length <= 2000) return `https:${s}`
  return undefined
}

function wholeField(v: unknown, fallback: number): number | undefined {
  if (v === undefined || v === '') return fallback
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

export function checkProduct(
  r: SourceRecord,
  where: string,
  problems: Problem[],
): ProductInput | undefined {
  const f = r.fields
  const bad = (message: string) => problems.push({ line: r.line, where, message })
  const before = problems.length
  if (f['#notObject']) {
    bad('not an object')
    return undefined
  }
  if (typeof f['#extra'] === 'number') bad(`${f['#extra']} more cell(s) than the header has`)
  for (const key of Object.keys(f))
    if (!key.startsWith('#') && !PRODUCT_FIELDS.has(key)) bad(`unknown field "${key}"`)
  const name = textField(f.name, 200)
  if (!name) bad('"name" is required (1-200 characters)')
  const price = parseCents(f.price)
  if (price === undefined || price < 0) bad('"price" must be a yuan amount such as 19.9')
  const coupon =
    f.coupon_money === undefined || f.coupon_money === '' ? 0 : parseCents(f.coupon_money)
  if (coupon === undefined || coupon < 0) bad('"coupon_money" must be a yuan amount such as 5')
  else if (price !== undefined && coupon > price) bad('"coupon_money" is larger than "price"')
  const sjz = f.sjz === undefined || f.sjz === '' ? 0 : parseCents(f.sjz)
  if (sjz === undefined || sjz < 0) bad('"sjz" must be a yuan amount')
  const zgz = wholeField(f.zgz, 0)
  if (zgz === undefined) bad('"zgz" must be a whole number')
  const volume = wholeField(f.volume, 0)
  if (volume === undefined) bad('"volume" must be a whole number')
  let top: string | undefined
  let sub: string | undefined
  if (f.category !== undefined && f.category !== '') {
    const parts = typeof f.category === 'string' ? f.category.split('/').map((p) => p.trim()) : []
    if (parts.length !== 2 || !parts.every((p) => p.length > 0 && p.length <= 40)) {
      bad('"category" must be "top/sub", e.g. "女装/A字裙"')
    } else [top, sub] = parts
  }
  const img = urlField(f.img)
  if (img === undefined) bad('"img" must be an http(s) URL')
  const itemUrl = urlField(f.url)
  if (itemUrl === undefined) bad('"url" must be an http(s) URL')
  const couponUrl = urlField(f.coupon_link, true)
  if (couponUrl === undefined) bad('"coupon_link" must be an http(s) or //host URL')
  if (problems.length > before) return undefined
  return {
    name: name!,
    top,
    sub,
    img: img!,
    price: price!,
    coupon: coupon!,
    zgz: zgz!,
    sjz: sjz!,
    volume: volume!,
    itemUrl: itemUrl!,
    couponUrl: couponUrl!,
  }
}

function checkCategory(r: SourceRecord, problems: Problem[]): CategoryInput | undefined {
  const bad = (message: string) => problems.push({ line: r.line, where: 'categories', message })
  const name = textField(r.fields.name, 40)
  if (!name) return void bad('"name" is required (1-40 characters)')
  const foods = r.fields.foods
  if (!Array.isArray(foods)) return void bad('"foods" must be an array')
  const out: CategoryInput['foods'] = []
  const seen = new Set<string>()
  for (const [k, food] of foods.entries()) {
    const sub = food !== null && typeof food === 'object' ? (food as Record<string, unknown>) : {}
    const subName = textField(sub.name, 40)
    const icon = urlField(sub.icon)
    if (!subName) bad(`foods[${k}]: "name" is required (1-40 characters)`)
    else if (seen.has(subName)) bad(`foods[${k}]: "${subName}" appears twice`)
    else if (icon === undefined) bad(`foods[${k}]: "icon" must be an http(s) URL`)
    else {
      seen.add(subName)
      out.push({ name: subName, icon })
    }
  }
  return { name, foods: out }
}

function checkBanner(r: SourceRecord, problems: Problem[]): BannerInput | undefined {
  const bad = (message: string) => problems.push({ line: r.line, where: 'banners', message })
  const title = textField(r.fields.title, 100)
  const img = urlField(r.fields.imgfull)
  if (!title) return void bad('"title" is required (1-100 characters)')
  if (img === undefined) return void bad('"imgfull" must be an http(s) URL')
  return { title, img }
}

export function checkSource(source: Source): Checked {
  const problems: Problem[] = []
  const products = source.products.map((r) => checkProduct(r, 'products', problems))
  const categories = source.categories?.map((r) => checkCategory(r, problems))
  const banners = source.banners?.map((r) => checkBanner(r, problems))
  if (categories) {
    const names = new Set<string>()
    categories.forEach((c, k) => {
      if (!c) return
      if (names.has(c.name))
        problems.push({
          line: source.categories![k].line,
          where: 'categories',
          message: `"${c.name}" appears twice`,
        })
      names.add(c.name)
    })
  }
  return {
    products: products.filter((p): p is ProductInput => p !== undefined),
    categories: categories?.filter((c): c is CategoryInput => c !== undefined),
    banners: banners?.filter((b): b is BannerInput => b !== undefined),
    problems,
  }
}

export interface ImportSummary {
  products: number
  categories: number
  banners: number
  /** products the import removed (--replace) */
  replaced: number
}

/** Where an import writes: the database, and on SQLite its own handle for the bulk rows. */
export interface ImportTarget {
  db: Kysely<DB>
  engine: Engine
  sqlite?: BetterSqlite3.Database
}

export interface CatalogueData {
  /** in batches, as they are read */
  products: AsyncIterable<ProductInput[]> | Iterable<ProductInput[]>
  categories?: CategoryInput[]
  banners?: BannerInput[]
}

export interface WriteOptions {
  replace: boolean
  /** after each batch of products written: how many so far */
  onProducts?: (written: number) => void
  /** while SQLite indexes the new names for search: how many so far */
  onIndexed?: (indexed: number) => void
  /** SQLite: new rows at which the search tables are built on worker threads */
  workersFrom?: number
}

const PG_BATCH = 5000
/** SQLite page cache for a bulk import (KiB): the product indexes' pages stay in memory. */
const IMPORT_CACHE_KIB = 131_072

/**
 * Writes everything in one transaction: a failure here, or a batch source that throws (a bad
 * row found while reading), leaves the database as it was.
 */
export async function writeCatalogue(
  target: ImportTarget,
  data: CatalogueData,
  opts: WriteOptions,
): Promise<ImportSummary> {
  const { db, sqlite } = target
  const cache = sqlite?.pragma('cache_size', { simple: true }) as number | undefined
  if (sqlite) sqlite.pragma(`cache_size = -${IMPORT_CACHE_KIB}`)
  try {
    const summary = await inTransaction(target, async (trx, scratch) => {
      await catalogueVersionRepository(trx).bump()
      // PostgreSQL: new names wait in the GIN indexes' pending lists instead of being merged
      // into them a few megabytes at a time; the whole list is merged once, after the commit.
      if (target.engine === 'postgres')
        await sql`SET LOCAL gin_pending_list_limit = '2000MB'`.execute(trx)
      // SQLite: the search triggers stand aside and the new rows are indexed in bulk at the end.
      const bulk = sqlite
        ? bulkIndexing(sqlite, { scratch, workersFrom: opts.workersFrom })
        : undefined
      try {
        let replaced = 0
        if (opts.replace) {
          bulk?.clear()
          replaced = Number((await trx.deleteFrom('products').executeTakeFirst()).numDeletedRows)
          if (data.categories) await trx.deleteFrom('categories').execute()
          if (data.banners) await trx.deleteFrom('banners').execute()
        }
        const indexes = sqlite ? productIndexesAside(sqlite) : undefined
        const categories = new CategoryWriter(trx)
        for (const c of data.categories ?? []) {
          if (c.foods.length === 0) await categories.top(c.name)
          for (const f of c.foods) await categories.sub(c.name, f.name, f.icon)
        }

        let position = await nextPosition(trx, 'products')
        let written = 0
        const rows = sqlite ? new SqliteRows(sqlite) : undefined
        const pending: unknown[][] = []
        const flush = async () => {
          if (pending.length > 0) await insertColumns(trx, pending.splice(0))
        }
        for await (const batch of data.products) {
          for (const p of batch) {
            const category =
              p.top && p.sub
                ? (categories.known(p.top, p.sub) ?? (await categories.sub(p.top, p.sub)))
                : null
            if (rows) rows.add(p, category, position++)
            else {
              pending.push(productValues(p, category, position++))
              if (pending.length === PG_BATCH) await flush()
            }
          }
          written += batch.length
          if (rows) {
            const { ids, names } = rows.write()
            if (bulk) await bulk.added(ids, names)
          }
          opts.onProducts?.(written)
        }
        await flush()

        const bannerPos = await nextPosition(trx, 'banners')
        if (data.banners && data.banners.length > 0)
          await trx
            .insertInto('banners')
            .values(
              data.banners.map((b, k) => ({ title: b.title, img: b.img, position: bannerPos + k })),
            )
            .execute()

        indexes?.restore()
        await bulk?.finish(opts.onIndexed)
        return {
          products: written,
          categories: categories.created,
          banners: data.banners?.length ?? 0,
          replaced,
        }
      } finally {
        await bulk?.stop()
      }
    })
    if (target.engine === 'postgres' && summary.products > 0) {
      // Fresh statistics for the planner, and the GIN indexes' pending entries merged: right
      // after a big import every search would otherwise read them one by one.
      if (summary.products + summary.replaced >= ANALYZE_AFTER)
        await sql`ANALYZE products`.execute(db)
      await db.transaction().execute(async (trx) => {
        // the merge sorts the pending entries in this much memory at a time
        await sql`SET LOCAL maintenance_work_mem = '256MB'`.execute(trx)
        await sql`SELECT gin_clean_pending_list('products_name_trgm'::regclass),
          gin_clean_pending_list('products_name_grams'::regclass)`.execute(trx)
      })
    }
    return summary
  } finally {
    if (sqlite && cache !== undefined) sqlite.pragma(`cache_size = ${cache}`)
  }
}

/**
 * One transaction for the whole import. SQLite: the search tables' scratch files are attached
 * first, as SQLite attaches only outside a transaction, and the transaction opens with a plain
 * BEGIN, since BEGIN IMMEDIATE would lock them too while the builds write them; the body's
 * first statement writes, so the main file's write lock is taken at once all the same.
 */
async function inTransaction<T>(
  target: ImportTarget,
  body: (trx: Kysely<DB>, scratch?: SearchScratch) => Promise<T>,
): Promise<T> {
  const { db, sqlite } = target
  if (!sqlite) return db.transaction().execute((trx) => body(trx))
  return db.connection().execute(async (conn) => {
    const scratch = attachScratch(sqlite)
    try {
      sqlite.exec('BEGIN')
      try {
        const out = await body(conn, scratch)
        sqlite.exec('COMMIT')
        return out
      } catch (err) {
        if (sqlite.inTransaction) sqlite.exec('ROLLBACK')
        throw err
      }
    } finally {
      detachScratch(sqlite, scratch)
    }
  })
}

/** Rows per INSERT on SQLite: fewer calls into SQLite, for a third less time per row. */
/**
 * Each column the import writes, its PostgreSQL type and its value for a product: both
 * engines' inserts are made from it. A column left out takes its default.
 */
const WRITTEN: Array<
  [
    Exclude<keyof ProductTable, 'id'>,
    'bigint' | 'text',
    (p: ProductInput, category: number | null, position: number) => unknown,
  ]
> = [
  ['category_id', 'bigint', (_, category) => category],
  ['name', 'text', (p) => p.name],
  ['img', 'text', (p) => p.img],
  ['price_cents', 'bigint', (p) => p.price],
  ['coupon_cents', 'bigint', (p) => p.coupon],
  ['zgz', 'bigint', (p) => p.zgz],
  ['sjz_cents', 'bigint', (p) => p.sjz],
  ['volume', 'bigint', (p) => p.volume],
  ['item_url', 'text', (p) => p.itemUrl],
  ['coupon_url', 'text', (p) => p.couponUrl],
  ['position', 'bigint', (_, __, position) => position],
]

const productValues = (p: ProductInput, category: number | null, position: number) =>
  WRITTEN.map(([, , value]) => value(p, category, position))

const ROWS_PER_INSERT = 20
const ROW_MARKS = `(${WRITTEN.map(() => '?').join(', ')})`

/** SQLite: the product rows of a batch, written in statements of ROWS_PER_INSERT rows. */
class SqliteRows {
  private readonly many: BetterSqlite3.Statement
  private readonly one: BetterSqlite3.Statement
  private params: unknown[] = []
  private names: string[] = []

  constructor(sqlite: BetterSqlite3.Database) {
    const insert = `INSERT INTO products (${WRITTEN.map(([c]) => c).join(', ')}) VALUES `
    this.many = sqlite.prepare(insert + Array(ROWS_PER_INSERT).fill(ROW_MARKS).join(', '))
    this.one = sqlite.prepare(insert + ROW_MARKS)
  }

  add(p: ProductInput, category: number | null, position: number) {
    for (const [, , value] of WRITTEN) this.params.push(value(p, category, position))
    this.names.push(p.name)
  }

  /** Writes the rows added since the last call: their ids and names, in id order. */
  write(): { ids: number[]; names: string[] } {
    const { params, names } = this
    const width = ROW_MARKS.split('?').length - 1
    const ids: number[] = []
    // A row without an id of its own takes the largest one yet plus one (this import holds the
    // write lock), so the rows of one statement have the ids up to its last.
    const wrote = (last: number | bigint, n: number) => {
      for (let k = n - 1; k >= 0; k--) ids.push(Number(last) - k)
    }
    let at = 0
    const full = ROWS_PER_INSERT * width
    for (; at + full <= params.length; at += full)
      wrote(this.many.run(...params.slice(at, at + full)).lastInsertRowid, ROWS_PER_INSERT)
    for (; at < params.length; at += width)
      wrote(this.one.run(...params.slice(at, at + width)).lastInsertRowid, 1)
    this.params = []
    this.names = []
    return { ids, names }
  }
}

/**
 * PostgreSQL: a batch as one array per column, unnested into rows by the server. Eleven
 * parameters however long the batch, where a multi-row VALUES takes eleven per row and
 * costs more to send, parse and plan.
 */
async function insertColumns(trx: Kysely<DB>, rows: unknown[][]) {
  const arrays = WRITTEN.map(
    ([, type], k) => sql`${rows.map((r) => r[k] ?? null)}::${sql.raw(type)}[]`,
  )
  const names = sql.raw(WRITTEN.map(([c]) => c).join(', '))
  await sql`INSERT INTO products (${names}) SELECT * FROM unnest(${sql.join(arrays)})`.execute(trx)
}

/** An import of at least this many rows refreshes PostgreSQL's statistics at once. */
const ANALYZE_AFTER = 10_000

/** Writes data checked whole beforehand (see checkSource). */
export async function applyImport(
  target: ImportTarget,
  data: Checked,
  replace: boolean,
): Promise<ImportSummary> {
  if (data.problems.length > 0) throw new Error('refusing to import a file with problems')
  return writeCatalogue(
    target,
    { products: [data.products], categories: data.categories, banners: data.banners },
    { replace },
  )
}

/** Problems kept to report; the rest are only counted. */
export const MAX_PROBLEMS = 100

export interface StreamedImport {
  products: AsyncIterable<SourceRecord[]>
  /** from JSON, read before the products (small beside them) */
  categories?: SourceRecord[]
  banners?: SourceRecord[]
}

export interface ImportResult {
  summary?: ImportSummary
  /** the first MAX_PROBLEMS; nothing was written when there is any */
  problems: Problem[]
  problemCount: number
  /** product records read */
  read: number
}

class Refused extends Error {}

/**
 * Checks and writes in one pass, in one transaction: rows are written while every row so far
 * was good; after the first bad one the rest are only checked, so all problems are reported,
 * and the transaction is rolled back. Memory holds one batch, whatever the file's size.
 */
export async function importCatalogue(
  target: ImportTarget,
  input: StreamedImport,
  opts: WriteOptions & { onRead?: (read: number) => void },
): Promise<ImportResult> {
  const problems: Problem[] = []
  let problemCount = 0
  let read = 0
  const note = (found: Problem[]) => {
    problemCount += found.length
    for (const p of found) if (problems.length < MAX_PROBLEMS) problems.push(p)
  }
  const head = checkSource({
    products: [],
    categories: input.categories,
    banners: input.banners,
  })
  note(head.problems)
  async function* checked(): AsyncGenerator<ProductInput[]> {
    for await (const records of input.products) {
      const found: Problem[] = []
      const batch: ProductInput[] = []
      for (const r of records) {
        const p = checkProduct(r, 'products', found)
        if (p) batch.push(p)
      }
      read += records.length
      note(found)
      opts.onRead?.(read)
      if (problemCount === 0) yield batch
    }
    if (problemCount > 0) throw new Refused()
  }
  try {
    const summary = await writeCatalogue(
      target,
      { products: checked(), categories: head.categories, banners: head.banners },
      opts,
    )
    return { summary, problems, problemCount, read }
  } catch (err) {
    if (err instanceof Refused) return { problems, problemCount, read }
    throw err
  }
}

async function nextPosition(trx: Kysely<DB>, table: 'products' | 'banners'): Promise<number> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('position').as('top'))
    .executeTakeFirst()
  return row?.top === null || row?.top === undefined ? 0 : row.top + 1
}

/** Finds or creates categories by name, remembering the ids it has seen. */
class CategoryWriter {
  created = 0
  private readonly tops = new Map<string, number>()
  // sub-categories by top name, then by their own: no key made per product row
  private readonly subs = new Map<string, Map<string, number>>()
  constructor(private readonly trx: Kysely<DB>) {}

  private async find(parent: number | null, name: string): Promise<number | undefined> {
    const row = await this.trx
      .selectFrom('categories')
      .select('id')
      .where('parent_id', 'is not distinct from', parent)
      .where('name', '=', name)
      .executeTakeFirst()
    return row?.id
  }

  private async create(parent: number | null, name: string, icon: string | null) {
    const { next } = await this.trx
      .selectFrom('categories')
      .select((eb) => eb.fn.coalesce(eb(eb.fn.max('position'), '+', 1), eb.lit(0)).as('next'))
      .where('parent_id', 'is not distinct from', parent)
      .executeTakeFirstOrThrow()
    const { id } = await this.trx
      .insertInto('categories')
      .values({ parent_id: parent, name, position: next, icon })
      .returning('id')
      .executeTakeFirstOrThrow()
    this.created++
    return id
  }

  /** The id of a sub-category met before, without a query. */
  known(top: string, name: string): number | undefined {
    return this.subs.get(top)?.get(name)
  }

  async top(name: string): Promise<number> {
    let id = this.tops.get(name) ?? (await this.find(null, name))
    if (id === undefined) id = await this.create(null, name, null)
    this.tops.set(name, id)
    return id
  }

  async sub(top: string, name: string, icon: string | null = null): Promise<number> {
    const topId = await this.top(top)
    let under = this.subs.get(top)
    if (!under) this.subs.set(top, (under = new Map()))
    let id = under.get(name) ?? (await this.find(topId, name))
    if (id === undefined) id = await this.create(topId, name, icon)
    else if (icon)
      await this.trx.updateTable('categories').set({ icon }).where('id', '=', id).execute()
    under.set(name, id)
    return id
  }
}
