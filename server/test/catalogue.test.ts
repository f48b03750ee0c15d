import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importCatalogue } from '../src/catalogue/import.ts'
import { openDatabase } from '../src/db/open.ts'
import { DEMO, rows, startServer, type TestServer } from './helper.ts'

interface Product {
  _id: number
  img: string
  name: string
  price: number
  coupon_money: number
  zgz: number
  sjz: number
  volume: number
}
interface Page {
  list: Product[]
  allPage: number
  totalCount: number
}

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

async function feed(query: string, body: Record<string, string> = {}): Promise<Page> {
  const env = await s.call(`/tbk/home/gethome${query}`, body)
  expect(env.code).toBe(200)
  return env.data as Page
}

describe('product feed', () => {
  it('pages the whole catalogue without gaps or repeats', async () => {
    const first = await feed('?page=1&pageSize=10')
    expect(first.totalCount).toBeGreaterThanOrEqual(300)
    expect(first.allPage).toBe(Math.ceil(first.totalCount / 10))
    const p = first.list[0]
    expect(Object.keys(p).sort()).toEqual(
      ['_id', 'coupon_money', 'img', 'name', 'price', 'sjz', 'volume', 'zgz'].sort(),
    )
    expect(p.price).toBeGreaterThan(p.coupon_money)
    expect(p.img).toMatch(/^http:\/\/localhost(:\d+)?\/img\/p\/\d+\.svg$/)

    const ids = new Set<number>()
    for (let page = 1; page <= first.allPage; page++) {
      const r = await feed(`?page=${page}&pageSize=10`)
      expect(r.list.length).toBe(page < first.allPage ? 10 : first.totalCount - 10 * (page - 1))
      r.list.forEach((x) => ids.add(x._id))
    }
    expect(ids.size).toBe(first.totalCount)
    expect((await feed(`?page=${first.allPage + 1}&pageSize=10`)).list).toEqual([])
  })

  it.each([
    ['page 0 is page 1', '?page=0&pageSize=7', 7, 1],
    ['no query: first page of ten', '', 10, 1],
    ['pageSize is capped at 200', '?page=1&pageSize=5000', 200, 1],
  ])('%s', async (_, query, size, page) => {
    const r = await feed(query)
    const ref = await feed(`?page=${page}&pageSize=${size}`)
    expect(r.list.map((x) => x._id)).toEqual(ref.list.map((x) => x._id))
    expect(r.list.length).toBe(size)
  })

  it.each([
    ['volume_asc', (p: Product) => p.volume, 1],
    ['volume_desc', (p: Product) => p.volume, -1],
    ['price_asc', (p: Product) => p.price, 1],
    ['price_desc', (p: Product) => p.price, -1],
  ] as const)('sorts by %s', async (sort, key, dir) => {
    const { list } = await feed('?page=0&pageSize=200', { sort })
    expect(list.length).toBe(200)
    for (let i = 1; i < list.length; i++)
      expect(dir * (key(list[i]) - key(list[i - 1]))).toBeGreaterThanOrEqual(0)
    const plain = await feed('?page=0&pageSize=200', { sort: '' })
    expect(plain.list.map((x) => x._id)).not.toEqual(list.map((x) => x._id))
  })

  it('refuses an unknown sort instead of guessing', async () => {
    const env = await s.call('/tbk/home/gethome?page=1&pageSize=10', {
      sort: 'name; DROP TABLE products',
    })
    expect(env.code).toBe(400)
    expect((await feed('?page=1&pageSize=1')).totalCount).toBeGreaterThan(0)
  })

  it('matches keywords in product names and in category names, from the body or the query', async () => {
    const q = await feed(`?page=0&pageSize=200&keywords=${encodeURIComponent('A字裙')}`)
    expect(q.list.length).toBeGreaterThan(0)
    expect(q.list.every((p) => p.name.includes('A字裙'))).toBe(true)
    const b = await feed('', { keywords: 'A字裙' })
    expect(b.totalCount).toBe(q.totalCount)
    // "女装" is a top category: its products match although their names do not hold it.
    const top = await feed('?page=1&pageSize=200', { keywords: '女装' })
    expect(top.totalCount).toBeGreaterThan(q.totalCount)
    expect(top.list.some((p) => !p.name.includes('女装'))).toBe(true)
  })

  it.each(['%', '_', '\\', "' OR 1=1 --", '"; DELETE FROM products; --', '100%纯棉'])(
    'takes %j literally',
    async (keywords) => {
      const r = await feed('?page=1&pageSize=10', { keywords })
      expect(r).toEqual({ list: [], allPage: 0, totalCount: 0 })
    },
  )

  it('treats an empty or blank keyword as the general feed', async () => {
    const all = await feed('?page=1&pageSize=10')
    expect((await feed('?page=1&pageSize=10', { keywords: '  ' })).totalCount).toBe(all.totalCount)
  })

  it('refuses malformed paging', async () => {
    expect((await s.call('/tbk/home/gethome?page=abc&pageSize=10')).code).toBe(400)
    expect((await s.call('/tbk/home/gethome?page=-1&pageSize=10')).code).toBe(400)
  })
})

describe('feed pages answered again', () => {
  const FORM = 'application/x-www-form-urlencoded'
  const raw = (url: string, payload: string, contentType: string | undefined = FORM) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    })
  const seen = (r: Awaited<ReturnType<typeof raw>>) => {
    // the headers that differ between two replies: a cached page still gets its own request id
    expect(r.headers['x-request-id']).toBeTruthy()
    const headers = { ...r.headers, date: undefined, 'x-request-id': undefined }
    return { status: r.statusCode, headers, body: r.body }
  }

  // Each request thrice, then in other bytes that mean the same: the later replies come from
  // the cache and must be the first one byte for byte, refusals included.
  it.each([
    ['the app form', '/tbk/home/gethome?page=1', 'keywords=&sort=', 'sort=&keywords='],
    ['no body', '/tbk/home/gethome?page=2&pageSize=5', '', 'sort='],
    ['a keyword', '/tbk/home/gethome?page=1', 'keywords=A%E5%AD%97%E8%A3%99', 'keywords=A字裙'],
    ['two slashes', '//tbk/home/gethome?page=1&pageSize=3', '', ''],
    ['a large body', '/tbk/home/gethome?page=1', `keywords=${'%20'.repeat(400)}`, ''],
    ['a long URL', `/tbk/home/gethome?page=1&x=${'a'.repeat(600)}`, '', 'sort='],
    ['a bad page', '/tbk/home/gethome?page=x', 'sort=', 'sort='],
    ['a bad sort', '/tbk/home/gethome?page=1', 'sort=name', 'sort=name&sort=name'],
    ['a broken body', '/tbk/home/gethome?page=1', '{"sort":', '{"sort":'],
  ])('%s', async (_, url, body, sameMeaning) => {
    const contentType = body.startsWith('{') ? 'application/json' : FORM
    const first = seen(await raw(url, body, contentType))
    for (let i = 0; i < 2; i++) expect(seen(await raw(url, body, contentType))).toEqual(first)
    expect(seen(await raw(url, sameMeaning, contentType))).toEqual(first)
  })

  it('is a page of the current catalogue, also when the request repeats', async () => {
    const url = '/tbk/home/gethome?page=1&pageSize=1'
    const first = async () => (JSON.parse((await raw(url, 'sort=')).body) as { data: Page }).data
    // as an import changes it: the products and the version every instance watches
    const rename = async (id: number, name: string) => {
      await sql`UPDATE products SET name = ${name} WHERE id = ${id}`.execute(s.app.db)
      await sql`UPDATE catalogue_version SET version = version + 1`.execute(s.app.db)
      await new Promise((r) => setTimeout(r, 150))
    }
    const before = (await first()).list[0]
    await first()
    await rename(before._id, '改过的名字')
    try {
      expect((await first()).list[0].name).toBe('改过的名字')
    } finally {
      await rename(before._id, before.name)
    }
    expect((await first()).list[0]).toEqual(before)
  })

  it('keeps the same bytes under another content type apart', async () => {
    // the same bytes but a different meaning to the parser: never one key
    const form = JSON.parse((await raw('/tbk/home/gethome?page=1', 'sort=')).body)
    const json = await raw('/tbk/home/gethome?page=1', 'sort=', 'application/json')
    expect(json.json()).not.toEqual(form)
    expect(json.json()).toMatchObject({ code: 400 })
  })
})

describe('banner and categories', () => {
  it('answers the banner on the two-slash path the app uses', async () => {
    for (const path of ['//tbk/home/getbanner', '/tbk/home/getbanner']) {
      const env = await s.call(path)
      expect(env.code).toBe(200)
      const banners = env.data as Array<{ imgfull: string }>
      expect(banners).toHaveLength(4)
      const pic = await s.app.inject({ method: 'GET', url: new URL(banners[0].imgfull).pathname })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })

  it('gives the category tree only for the configured token', async () => {
    const env = await s.call('/tbk/cat/cats', {}, { token: 'mailanlianmeng' })
    expect(env.code).toBe(200)
    const tree = env.data as Array<{ name: string; foods: Array<{ name: string; icon: string }> }>
    expect(tree.length).toBeGreaterThanOrEqual(8)
    const pairs = tree.flatMap((t) => t.foods.map((f) => `${t.name}/${f.name}`))
    for (const pair of ['女装/A字裙', '数码家电/电饭锅', '配饰/手表', '美妆/面膜', '箱包/斜挎包']) {
      expect(pairs).toContain(pair)
    }
    expect(tree[0].foods[0].icon).toMatch(/\/img\/c\/\d+\.svg$/)

    for (const headers of [
      {} as Record<string, string>,
      { token: 'wrongtokenvalue' },
      { token: '' },
    ]) {
      const refused = await s.call('/tbk/cat/cats', {}, headers)
      expect(refused.code).not.toBe(200)
      expect(refused.data).toBeUndefined()
    }
  })

  it('draws every product picture the feed links to', async () => {
    const { list } = await feed('?page=1&pageSize=3')
    for (const p of list) {
      const res = await s.app.inject({ method: 'GET', url: new URL(p.img).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<svg')
    }
    expect((await s.app.inject({ method: 'GET', url: '/img/p/999999.svg' })).statusCode).toBe(404)
  })
})

describe('demo catalogue', () => {
  it('is the same on every seeding and names each product apart', async () => {
    const other = await startServer()
    try {
      const products = (srv: TestServer) =>
        rows(
          srv,
          sql<{
            name: string
          }>`SELECT name, price_cents, coupon_cents, volume FROM products ORDER BY id`,
        )
      expect(await products(other)).toEqual(await products(s))
      const names = (await products(s)).map((r) => r.name)
      expect(new Set(names).size).toBe(names.length)
    } finally {
      await other.close()
    }
  })
})

describe('the feed cache', () => {
  const url = '/tbk/home/gethome?page=2&pageSize=7'
  const pause = () => new Promise((r) => setTimeout(r, 150)) // past the version's check interval
  async function counted(act: () => Promise<unknown>): Promise<Record<string, number>> {
    const read = async () =>
      Object.fromEntries(
        (await s.app.metrics.feedCache.get()).values.map((v) => [v.labels.result, v.value]),
      )
    const before = await read()
    await act()
    const after = await read()
    return {
      hit: (after.hit ?? 0) - (before.hit ?? 0),
      miss: (after.miss ?? 0) - (before.miss ?? 0),
    }
  }

  it('stays warm through writes that are not the catalogue’s; an import elsewhere empties it', async () => {
    await s.call(url)
    await s.call(url)
    expect(
      (await s.call('/tbk/user/login', { tel: DEMO.tel, password: 'wrong-one-1' })).code,
    ).not.toBe(200)
    expect((await s.call('/tbk/user/sendsms', { tel: '13912345670', act: 'reg' })).code).toBe(200)
    // a session written, then looked up and touched
    const token = await s.login()
    expect((await s.call('/tbk/user/getmy', {}, { token })).code).toBe(200)
    await pause()
    expect(await counted(() => s.call(url))).toEqual({ hit: 1, miss: 0 })

    // the import command's way: its own connection, so on SQLite only data_version shows it
    async function* one() {
      yield [{ line: 2, fields: { name: '别处导入的', price: '1' } }]
    }
    const other = await openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl })
    try {
      const done = await importCatalogue(other, { products: one() }, { replace: false })
      expect(done.summary).toBeDefined()
    } finally {
      await other.close()
    }
    await pause()
    expect(await counted(() => s.call(url))).toEqual({ hit: 0, miss: 1 })
    expect(await counted(() => s.call(url))).toEqual({ hit: 1, miss: 0 })
  })
})
