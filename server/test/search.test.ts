import BetterSqlite3 from 'better-sqlite3'
import { statSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sort } from '../src/repositories/products.ts'
import { SORTS } from '../src/repositories/products.ts'
import { likePattern, searchRepository, type SearchOptions } from '../src/repositories/search.ts'
import { SearchMemoryKeeper } from '../src/plugins/search.ts'
import { defaultOf } from '../src/lib/settings-schema.ts'
import { indexPendingNames } from '../src/db/search-index.ts'
import { importCatalogue } from '../src/catalogue/import.ts'
import { onPostgres, startServer, type TestServer } from './helper.ts'

// The index-served search must answer exactly what the plain scan answers:
// `name LIKE '%kw%' OR category LIKE '%kw%'` (ILIKE on PostgreSQL), every sort, every page.

const NAMES = [
  'Abc 包包 100%纯棉',
  'abc包',
  '包',
  '可乐_雪碧',
  '可乐x雪碧',
  'He said "hi"',
  'C:\\path\\to',
  'NEAR AND-OR * ^ (x)',
  'near and or',
  'a-b a b',
  '👍点赞款 👍👍',
  '\uFFFD替换',
  '女士 T恤 夏季',
  'ÉCOLE école',
  "it's 'quoted'",
  'x'.repeat(200),
  '  两个空格  ',
  '纯棉T恤',
  '100% 纯棉',
  // case beyond ASCII: SQLite folds none of it, PostgreSQL's lower() some
  'ＡＢＣ全角 ａｂｃ',
  'ΑΒΓ Ωμέγα',
  'ПРИВЕТ мир',
  'İstanbul ıi I',
  'Straße STRASSE ẞ',
  '😀表情 🇨🇳',
]

const KEYWORDS = [
  ' ',
  '  ',
  'a b',
  '%',
  '_',
  '100%',
  '%纯',
  '乐_雪',
  "'",
  '"',
  '"hi"',
  '\\',
  'C:\\p',
  '*',
  '"*',
  'NEAR',
  'near(',
  'AND',
  'and-or',
  '-',
  'a-b',
  'OR *',
  '^',
  '(x)',
  'x'.repeat(1000),
  'x'.repeat(200),
  'xxx',
  '👍',
  '👍👍',
  '款 👍',
  '\uD83D',
  '\uDC4D替',
  '\uFFFD',
  'A',
  'ab',
  'AB',
  'aBC',
  'ABC 包',
  'é',
  'É',
  'École',
  '包',
  '包包',
  '纯棉',
  '纯棉T',
  'T恤',
  't恤',
  '女装',
  '裙',
  'A字',
  '不存在的词',
  '两个空格',
  '格  ',
  'ａｂｃ',
  'ＡＢＣ',
  'αβγ',
  'ΩΜΈΓΑ',
  'привет',
  'МИР',
  'İ',
  'i̇',
  'ı',
  'I',
  'istanbul',
  'ß',
  'ẞ',
  'SS',
  'straße',
  '😀',
  '😀表',
  '\uDE00表',
  '🇨',
]

let s: TestServer
beforeAll(async () => {
  s = await startServer()
  const db = s.app.db
  const top = await db
    .insertInto('categories')
    .values({ parent_id: null, name: '测试分类', position: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sub = await db
    .insertInto('categories')
    .values({ parent_id: top.id, name: 'Near 包裙', position: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // half written row by row (the triggers index them), half by the bulk import
  const half = Math.ceil(NAMES.length / 2)
  await db
    .insertInto('products')
    .values(
      NAMES.slice(0, half).map((name, i) => ({
        name,
        category_id: i % 3 === 0 ? sub.id : null,
        price_cents: (i * 37) % 11,
        volume: (i * 13) % 5,
        position: 1000 + ((i * 7) % 4),
      })),
    )
    .execute()
  const records = NAMES.slice(half).map((name, i) => ({
    line: i + 2,
    fields: {
      name,
      price: String(((i * 37) % 11) / 100),
      volume: String((i * 13) % 5),
      ...(i % 3 === 0 ? { category: '测试分类/Near 包裙' } : {}),
    },
  }))
  async function* batches() {
    yield records.slice(0, 3)
    yield records.slice(3)
  }
  const done = await importCatalogue(s.app, { products: batches() }, { replace: false })
  expect(done.problems).toEqual([])
})
afterAll(() => s.close())

async function reference(keyword: string, sort: Sort, size: number, offset: number) {
  const pg = s.app.engine === 'postgres'
  const op = sql.raw(pg ? 'ILIKE' : 'LIKE')
  const pattern = likePattern(keyword)
  const where = sql`p.name ${op} ${pattern} ESCAPE '\\' OR p.category_id IN (
    SELECT c.id FROM categories c LEFT JOIN categories t ON t.id = c.parent_id
    WHERE c.name ${op} ${pattern} ESCAPE '\\' OR t.name ${op} ${pattern} ESCAPE '\\')`
  const order = {
    '': 'p.position, p.id',
    volume_asc: 'p.volume, p.id',
    volume_desc: 'p.volume DESC, p.id',
    price_asc: 'p.price_cents, p.id',
    price_desc: 'p.price_cents DESC, p.id',
  }[sort]
  const ids = await sql<{ id: number }>`SELECT p.id FROM products p WHERE ${where}
    ORDER BY ${sql.raw(order)} LIMIT ${size} OFFSET ${offset}`.execute(s.app.db)
  const n = await sql<{ n: number }>`SELECT count(*) AS n FROM products p WHERE ${where}`.execute(
    s.app.db,
  )
  return { ids: ids.rows.map((r) => r.id), total: n.rows[0].n }
}

/** A search with its memory kept as the server keeps it (memoryProducts 0: never). */
function searchWith({
  memoryProducts,
  ...options
}: SearchOptions & { memoryProducts?: number } = {}) {
  const search = searchRepository(s.app.db, s.app.engine, options)
  const keeper = new SearchMemoryKeeper(
    search.engine,
    memoryProducts ?? defaultOf('SEARCH_MEMORY_PRODUCTS'),
  )
  search.useMemory(keeper)
  return Object.assign(search, { warm: () => keeper.warm() })
}

async function compare(floor: number, memory: boolean, threads?: number) {
  const capOf = (size: number, offset: number) => Math.max(floor, offset + size + 1)
  const search = searchWith({
    capOf,
    memoryCapOf: capOf,
    memoryProducts: memory ? undefined : 0,
    threads,
    // the threads, whatever the catalogue's size (PostgreSQL's builder connects by this)
    threadsFrom: 0,
    databaseUrl: s.databaseUrl,
  })
  if (memory) expect((await search.warm())?.products).toBeGreaterThanOrEqual(NAMES.length)
  const differences: string[] = []
  let dense = 0
  for (const keyword of KEYWORDS)
    for (const sort of SORTS)
      for (const [size, offset] of [
        [4, 0],
        [4, 4],
        [200, 0],
      ]) {
        const want = await reference(keyword, sort, size, offset)
        const got = await search.page(keyword, sort, size, offset)
        // Exact under the cap; at the cap when there are more (SQLite also when its candidates
        // alone reach it: then never below the matches there are, up to the cap).
        const cap = capOf(size, offset)
        const total = Math.min(want.total, cap)
        if (got.total === cap) dense++
        const ids = got.rows.map((r) => r.id)
        const totalOk = got.total === total || (got.total === cap && s.app.engine === 'sqlite')
        if (JSON.stringify(ids) !== JSON.stringify(want.ids) || !totalOk)
          differences.push(
            `${JSON.stringify(keyword)} ${sort} ${size}@${offset}: ` +
              `${JSON.stringify(ids)} ${got.total}, want ${JSON.stringify(want.ids)} ${total}`,
          )
      }
  // every search went the way asked for
  expect(memory ? search.stats.sql : search.stats.memory).toBe(0)
  await search.close()
  return { differences, dense }
}

// Statements (SQLite) and the memory's build (either engine) run on threads unless told not to
describe.each(
  (
    [
      ['in SQL', false, undefined],
      ['in memory', true, undefined],
      ['in SQL on the event loop', false, 0],
      ['in memory built on the event loop', true, 0],
    ] as const
  )
    // PostgreSQL's statements are never on threads: its SQL cases are one
    .filter(([, memory, threads]) => !(onPostgres && !memory && threads === 0)),
)('keyword search %s', (_, memory, threads) => {
  it('finds what the plain scan finds, with exact totals under the cap', async () => {
    const { differences } = await compare(5000, memory, threads)
    expect(differences).toEqual([])
  }, 60_000)

  it('reads a match bigger than the cap along the sort order, with the same pages', async () => {
    const { differences, dense } = await compare(3, memory, threads)
    expect(dense).toBeGreaterThan(50)
    expect(differences).toEqual([])
  }, 60_000)
})

describe('keyword search', () => {
  it('finds names written by plain SQL before and after the server indexes them', async () => {
    if (s.app.sqlite) indexPendingNames(s.app.sqlite)
    const [first] = await sql<{ id: number }>`SELECT id FROM products
      WHERE name = ${'包'}`
      .execute(s.app.db)
      .then((r) => r.rows)
    await sql`UPDATE products SET name = ${'改名 qz'} WHERE id = ${first.id}`.execute(s.app.db)
    await sql`INSERT INTO products (name, price_cents) VALUES (${'新来 qz'}, 1)`.execute(s.app.db)
    const search = searchWith()
    const found = async (kw: string) => (await search.page(kw, '', 10, 0)).rows.map((r) => r.name)
    for (let round = 0; round < 2; round++) {
      expect((await found('qz')).sort()).toEqual(['改名 qz', '新来 qz'])
      expect(await found('改名')).toEqual(['改名 qz'])
      expect(await found('包')).not.toContain('改名 qz')
      if (s.app.sqlite) expect(indexPendingNames(s.app.sqlite)).toBe(round === 0 ? 2 : 0)
    }
  })

  it.each([
    ['here', 'qj', { threads: 0 }],
    ['on threads', 'qk', { threadsFrom: 0 }],
  ])(
    'sees a catalogue change: from SQL while its memory is rebuilt, then from memory (%s)',
    async (_, tag, where) => {
      const search = searchWith({
        ...where,
        databaseUrl: s.databaseUrl,
      })
      const kw = `${tag}新`
      const names = async (sort: Sort = '') =>
        (await search.page(kw, sort, 10, 0)).rows.map((r) => r.name).sort()
      async function fromMemory(want: string[]) {
        expect(await search.warm()).toBeDefined()
        const before = search.stats.memory
        expect(await names()).toEqual(want)
        expect(await names('volume_desc')).toEqual(want)
        expect(search.stats.memory).toBe(before + 2)
      }
      await fromMemory([])
      async function* one() {
        yield [{ line: 2, fields: { name: `${tag}新品`, price: '1', volume: '3' } }]
      }
      await importCatalogue(s.app, { products: one() }, { replace: false })
      const sql = search.stats.sql
      expect(await names()).toEqual([`${tag}新品`])
      expect(search.stats.sql).toBe(sql + 1)
      await fromMemory([`${tag}新品`])
      // SQLite: a commit by another connection (any SQL client) without the import's bump
      if (s.app.sqlite) {
        const other = new BetterSqlite3(s.app.sqlite.name)
        other.prepare('INSERT INTO products (name, price_cents) VALUES (?, 1)').run(`${tag}新来`)
        other.close()
        expect(await names()).toEqual([`${tag}新品`, `${tag}新来`])
        await fromMemory([`${tag}新品`, `${tag}新来`])
      }
      await search.close()
    },
  )

  it.skipIf(onPostgres)(
    'with its threads up, a thread of their own copies the WAL into the file, not the server',
    async () => {
      const main = s.app.sqlite!
      const search = searchWith({ threadsFrom: 0 })
      await search.open()
      // the pragma is set once the thread is up
      await new Promise((r) => setTimeout(r, 100))
      expect(main.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      const size = () => statSync(main.name).size
      const other = new BetterSqlite3(main.name)
      other.pragma('wal_autocheckpoint = 0')
      const before = size()
      const add = other.prepare("INSERT INTO products (name, price_cents) VALUES ('wq' || ?, 1)")
      other.transaction(() => {
        for (let i = 0; i < 3000; i++) add.run('x'.repeat(200) + i)
      })()
      other.close()
      // in the WAL only, until a checkpoint copies it
      expect(size()).toBe(before)
      const deadline = Date.now() + 5000
      while (size() === before && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100))
      expect(size()).toBeGreaterThan(before)
      await search.close()
      await new Promise((r) => setTimeout(r, 100))
      expect(main.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    },
  )

  it.skipIf(onPostgres)('ends a name at a NUL, as SQLite compares it', async () => {
    await sql`INSERT INTO products (name, price_cents) VALUES (${'nz前\0nz后'}, 1)`.execute(
      s.app.db,
    )
    const search = searchWith()
    expect(await search.warm()).toBeDefined()
    for (const kw of ['nz前', 'nz后', 'nz'])
      expect((await search.page(kw, '', 10, 0)).rows.map((r) => r.id)).toEqual(
        (await reference(kw, '', 10, 0)).ids,
      )
    expect(search.stats.sql).toBe(0)
  })

  it('stays with SQL for a catalogue over its size setting', async () => {
    const search = searchWith({ memoryProducts: NAMES.length - 1 })
    expect(await search.warm()).toBeUndefined()
    expect((await search.page('包', '', 10, 0)).total).toBeGreaterThan(0)
    expect(search.stats).toEqual({ memory: 0, sql: 1 })
  })

  it('is answered from the memory the server built, once it is built', async () => {
    const stats = s.app.repos.products.search.stats
    expect(await s.app.searchMemory.warm()).toBeDefined()
    const before = { ...stats }
    const env = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: 'abc包' })
    const { list } = env.data as { list: Array<{ name: string }> }
    expect(list.map((p) => p.name)).toEqual(['abc包'])
    expect(stats).toEqual({ memory: before.memory + 1, sql: before.sql })
  })

  it('takes any keyword the endpoint accepts as plain text', async () => {
    // a form cannot carry a lone surrogate; over 500 characters is refused before searching
    const sendable = KEYWORDS.filter((k) => k.length <= 500 && !/[\uD800-\uDFFF]/.test(k))
    for (const keywords of [...sendable, '👍']) {
      const env = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords })
      expect(env.code, keywords).toBe(200)
    }
  })
})
