import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { applyImport, checkSource, importCatalogue } from '../src/catalogue/import.ts'
import { csvProducts, jsonHead, jsonProducts, readSource } from '../src/catalogue/source.ts'
import { databaseEnv, onPostgres, rows, startServer, type TestServer } from './helper.ts'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

const count = async (table: string) =>
  (await rows(s, sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0].n

describe('import files', () => {
  const csvRead = async (pieces: string[], seen = { blank: 0 }) => {
    async function* each() {
      yield* pieces
    }
    const out = []
    for await (const batch of csvProducts(each(), seen)) out.push(...batch)
    return out
  }

  it('reads quoted CSV cells with commas, quotes and line breaks, each record at the line it starts on', () => {
    const text =
      'name,price\r\n"雨伞, 折叠 ""加大""",29.9\n"两行\r\n名字",9\r\n"三\n行\r了",1\r坏,x\n'
    expect(readSource(text, 'csv').products).toEqual([
      { line: 2, fields: { name: '雨伞, 折叠 "加大"', price: '29.9' } },
      { line: 3, fields: { name: '两行\r\n名字', price: '9' } },
      { line: 5, fields: { name: '三\n行\r了', price: '1' } },
      { line: 8, fields: { name: '坏', price: 'x' } },
    ])
  })

  it('reads CSV in pieces as it reads the whole, wherever the pieces split', async () => {
    const text = '\ufeffname,price\r\n"a ""b"", c",1,extra\r\n\r\n"two\r\nlines",2\r""\nlast,"3"'
    const whole = readSource(text, 'csv').products
    expect(whole.map((r) => r.line)).toEqual([2, 4, 7])
    expect(whole[0].fields['#extra']).toBe(1)
    for (let cut = 0; cut <= text.length; cut++) {
      const seen = { blank: 0 }
      expect(await csvRead([text.slice(0, cut), text.slice(cut)], seen), `cut at ${cut}`).toEqual(
        whole,
      )
      expect(seen.blank).toBe(2)
    }
    expect(await csvRead([...text])).toEqual(whole)
  })

  it('refuses CSV it cannot read, saying where, read whole or in pieces', async () => {
    const cases: Array<[string, RegExp]> = [
      ['name,price\n好,1\n\n"坏,\n\nmore\n', /^line 4: a quoted field is not closed$/],
      ['name,price\r\n"a\r\nb",1\r\n"坏,1\r\n', /^line 4: a quoted field is not closed$/],
      ['', /^the file is empty$/],
      ['\ufeff\n\r\n', /^the file is empty$/],
    ]
    for (const [text, message] of cases) {
      expect(() => readSource(text, 'csv'), JSON.stringify(text)).toThrow(message)
      await expect(csvRead([text]), JSON.stringify(text)).rejects.toThrow(message)
    }
  })

  it('rolls back rows already written when a bad one comes later in the stream', async () => {
    const before = await count('products')
    async function* batches() {
      yield [{ line: 2, fields: { name: '先写的', price: '1' } }]
      yield [
        { line: 3, fields: { name: '后面坏的', price: 'x' } },
        { line: 4, fields: { name: '', price: '1' } },
      ]
    }
    const result = await importCatalogue(s.app, { products: batches() }, { replace: true })
    expect(result.summary).toBeUndefined()
    expect(result.problems.map((p) => p.line)).toEqual([3, 4])
    expect(result.read).toBe(3)
    expect(await count('products')).toBe(before)
    const found = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: '先写' })
    expect((found.data as { totalCount: number }).totalCount).toBe(0)
  })

  it.runIf(!onPostgres)(
    'builds the products indexes again after a bulk load, or keeps them on a refusal',
    async () => {
      const indexes = () =>
        s.app
          .sqlite!.prepare(
            "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' ORDER BY name",
          )
          .all()
      const before = indexes()
      expect(before.length).toBeGreaterThanOrEqual(4)
      await applyImport(s.app, checkSource(readSource('name,price\n索引商品,1\n', 'csv')), false)
      expect(indexes()).toEqual(before)
      async function* bad() {
        yield [{ line: 2, fields: { name: '好', price: '1' } }]
        yield [{ line: 3, fields: { name: '坏', price: 'x' } }]
      }
      await importCatalogue(s.app, { products: bad() }, { replace: false })
      expect(indexes()).toEqual(before)
    },
  )

  describe.runIf(!onPostgres)('search tables built on worker threads', () => {
    // what both search tables hold, read through the import's own connection
    const searchTerms = (t: TestServer) => {
      const sqlite = t.app.sqlite!
      return ['search_trigrams', 'search_grams'].map((table) => {
        sqlite.exec(
          `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_terms USING fts5vocab(main, ${table}, instance)`,
        )
        return sqlite.prepare(`SELECT term, doc FROM temp.${table}_terms`).raw().all()
      })
    }
    const NAMES = [
      '连衣裙 夏季 A字',
      'Nike 跑鞋 42码',
      '👍 表情"引号"',
      '\ud800孤 半',
      '百分比 100%_x',
    ]
    const records = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        line: i + 2,
        fields: { name: `${NAMES[i % NAMES.length]} ${i}`, price: '1' },
      }))
    async function* batches(n: number, bad = false) {
      const all = records(n)
      // batches of two full multi-row statements and a few rows more
      for (let i = 0; i < n; i += 47) yield all.slice(i, i + 47)
      if (bad) yield [{ line: n + 2, fields: { name: '坏', price: 'x' } }]
    }
    // older rows too, waiting to be indexed: one renamed and two deleted by plain SQL, the
    // last one among them, whose id a new row takes over
    const touchOlder = (t: TestServer) =>
      t.app.sqlite!
        .exec(`UPDATE products SET name = 'qz 改名' WHERE id = (SELECT min(id) FROM products);
        DELETE FROM products WHERE id = (SELECT min(id) + 1 FROM products);
        DELETE FROM products WHERE id = (SELECT max(id) FROM products)`)

    it('hold what writing them in place holds, older products included, and keep in step after', async () => {
      const inPlace = await startServer()
      try {
        for (const t of [s, inPlace]) {
          touchOlder(t)
          // a search first: the connection has read the tables before the import replaces them
          await t.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: '连衣' })
          const done = await importCatalogue(
            t.app,
            { products: batches(800) },
            // workers once the new rows outnumber the older ones, which they then index too
            { replace: false, workersFrom: t === s ? 10 : Infinity },
          )
          expect(done.summary?.products).toBe(800)
        }
        const built = searchTerms(s)
        expect(built).toEqual(searchTerms(inPlace))
        expect(built[0].length).toBeGreaterThan(800 * 5)
        for (const t of [s, inPlace])
          t.app.sqlite!.exec(`DELETE FROM products WHERE name LIKE '%表情%';
            UPDATE products SET name = 'qy 再改' WHERE name LIKE 'Nike%'`)
        expect(searchTerms(s)).toEqual(searchTerms(inPlace))
        const found = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: '跑鞋 42' })
        expect((found.data as { totalCount: number }).totalCount).toBe(0)
        const renamed = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: 'qy 再' })
        expect((renamed.data as { totalCount: number }).totalCount).toBe(160)
        const older = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: 'qz 改' })
        expect((older.data as { totalCount: number }).totalCount).toBe(1)
      } finally {
        await inPlace.close()
      }
    })

    it('leave nothing behind when a bad row comes after they started', async () => {
      const before = searchTerms(s)
      const products = await count('products')
      const result = await importCatalogue(
        s.app,
        { products: batches(40, true) },
        { replace: true, workersFrom: 10 },
      )
      expect(result.problems.map((p) => p.line)).toEqual([42])
      expect(await count('products')).toBe(products)
      expect(searchTerms(s)).toEqual(before)
      const attached = s.app.sqlite!.prepare('PRAGMA database_list').all() as Array<{
        name: string
      }>
      expect(attached.map((d) => d.name).filter((n) => n !== 'temp')).toEqual(['main'])
    })
  })

  it('reports every bad CSV row by its line and imports nothing', async () => {
    const csv = [
      'name,price,coupon_money,category,img,volume',
      '好物 一号,19.9,5,女装/A字裙,https://img.example/1.png,10',
      ',10,1,女装/A字裙,,',
      '坏价格,abc,1,,,',
      '券太大,10,11,,,',
      '怪分类,10,1,女装,,',
      '坏图片,10,1,,javascript:alert(1),',
      '负销量,10,1,,,-5',
    ].join('\n')
    const checked = checkSource(readSource(csv, 'csv'))
    expect(checked.problems.map((p) => p.line)).toEqual([3, 4, 5, 6, 7, 8])
    const before = await count('products')
    await expect(applyImport(s.app, checked, false)).rejects.toThrow()
    expect(await count('products')).toBe(before)
  })

  it('points at the line of a bad JSON record', () => {
    const json = `{
  "products": [
    { "name": "好物", "price": 10 },
    {
      "name": "无价",
      "price": null
    }
  ],
  "banners": [{ "title": "", "imgfull": "https://img.example/b.png" }]
}`
    const { problems } = checkSource(readSource(json, 'json'))
    expect(problems.map((p) => [p.where, p.line])).toEqual([
      ['products', 4],
      ['banners', 9],
    ])
  })

  it('reads JSON in pieces as it reads the whole, wherever the pieces split', async () => {
    const json = `\ufeff{
  "categories": [{ "name": "宠物", "foods": [{ "name": "猫粮", "icon": null }] }],
  "products": [
    { "name": "引号\\" 反斜杠\\\\ 换行\\n \\u732b}]", "price": 1.5, "extra": { "a": [1, {}] } },
    7,
    { "name": "第二", "price": "2" }
  ],
  "banners": []
}`
    const whole = readSource(json, 'json')
    expect(whole.products.map((r) => [r.line, r.fields.name ?? r.fields])).toEqual([
      [4, '引号" 反斜杠\\ 换行\n 猫}]'],
      [5, { '#notObject': true }],
      [6, '第二'],
    ])
    async function* split(...parts: string[]) {
      yield* parts
    }
    const read = async (pieces: AsyncIterable<string>) => {
      const out = []
      for await (const batch of jsonProducts(pieces)) out.push(...batch)
      return out
    }
    for (let cut = 0; cut <= json.length; cut++) {
      const [a, b] = [json.slice(0, cut), json.slice(cut)]
      expect(await read(split(a, b)), `cut at ${cut}`).toEqual(whole.products)
      expect(await jsonHead(split(a, b)), `cut at ${cut}`).toEqual({
        categories: whole.categories,
        banners: [],
      })
    }
    expect(await read(split(...json))).toEqual(whole.products)
  })

  it('refuses JSON that is not a catalogue, saying where', () => {
    const cases: Array<[string, RegExp]> = [
      ['', /^not valid JSON: line 1: there is no value$/],
      ['[{"name": "a", "price": 1},\n]', /^not valid JSON: line 2: unexpected "\]"$/],
      ['[{"name": "a"} {"name": "b"}]', /expected "," or "\]" after an element/],
      ['[{"name": "a", }]', /^not valid JSON: line 1: /],
      ['{"products": []} x', /more text after the end of the value/],
      ['{"products": [', /the text ends early/],
      ['[{"name": "a', /the text ends inside a value/],
      ['{"products": {}}', /^"products" must be an array$/],
      ['{"products": [], "items": [], "": 1}', /^unknown top-level keys: items, $/],
      ['{"products": [], "products": []}', /"products" appears twice/],
      ['"a catalogue"', /^expected an array of products or an object with "products"$/],
    ]
    for (const [json, message] of cases)
      expect(() => readSource(json, 'json'), JSON.stringify(json)).toThrow(message)
  })

  it('streams a JSON file, its categories after the products, and rolls back a bad row late in it', async () => {
    const products = Array.from({ length: 3000 }, (_, i) => ({
      name: `流式商品 ${i}`,
      price: 1,
      category: '宠物/猫粮',
    }))
    const file = (last: object) =>
      JSON.stringify(
        {
          products: [...products, last],
          categories: [
            { name: '宠物', foods: [{ name: '猫粮', icon: 'https://img.example/c.png' }] },
          ],
        },
        null,
        1,
      )
    async function* pieces(text: string) {
      for (let i = 0; i < text.length; i += 4096) yield text.slice(i, i + 4096)
    }
    const before = await count('products')
    const bad = file({ name: '最后坏的', price: 'x' })
    const refused = await importCatalogue(
      s.app,
      { products: jsonProducts(pieces(bad)), ...(await jsonHead(pieces(bad))) },
      { replace: false },
    )
    expect(refused.summary).toBeUndefined()
    expect(refused.read).toBe(3001)
    // the record's "{" stands on the line above its name (lines count from 1)
    const nameAt = bad.split('\n').findIndex((l) => l.includes('最后坏的')) + 1
    expect(refused.problems.map((p) => p.line)).toEqual([nameAt - 1])
    expect(await count('products')).toBe(before)

    const good = file({ name: '最后好的', price: 2 })
    const done = await importCatalogue(
      s.app,
      { products: jsonProducts(pieces(good)), ...(await jsonHead(pieces(good))) },
      { replace: false },
    )
    expect(done.summary).toMatchObject({ products: 3001, categories: 2 })
    const tree = (await s.call('/tbk/cat/cats', {}, { token: 'mailanlianmeng' })).data as Array<{
      name: string
      foods: Array<{ name: string; icon: string }>
    }>
    expect(tree.find((t) => t.name === '宠物')!.foods).toEqual([
      { name: '猫粮', icon: 'https://img.example/c.png' },
    ])
  })

  it('adds products, categories and banners that the app then finds', async () => {
    const json = JSON.stringify({
      categories: [
        { name: '宠物', foods: [{ name: '猫粮', icon: 'https://img.example/cat.png' }] },
      ],
      products: [
        {
          name: '全价成猫粮 10kg',
          price: '129.90',
          coupon_money: 20,
          category: '宠物/猫粮',
          url: 'https://item.example/1',
          coupon_link: '//coupon.example/1',
        },
        { name: '猫抓板_100%瓦楞纸', price: 19, category: '宠物/猫抓板' },
      ],
      banners: [{ title: '宠物节', imgfull: 'https://img.example/banner.png' }],
    })
    const checked = checkSource(readSource(json, 'json'))
    expect(checked.problems).toEqual([])
    expect(await applyImport(s.app, checked, false)).toEqual({
      products: 2,
      categories: 3,
      banners: 1,
      replaced: 0,
    })

    const found = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: '宠物' })
    const list = (
      found.data as { list: Array<{ _id: number; name: string; price: number; img: string }> }
    ).list
    expect(list.map((p) => p.name).sort()).toEqual(['全价成猫粮 10kg', '猫抓板_100%瓦楞纸'].sort())
    expect(list.find((p) => p.name.startsWith('全价'))!.price).toBe(129.9)
    const literal = await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: '_100%' })
    expect((literal.data as { totalCount: number }).totalCount).toBe(1)

    const tree = (await s.call('/tbk/cat/cats', {}, { token: 'mailanlianmeng' })).data as Array<{
      name: string
      foods: Array<{ name: string; icon: string }>
    }>
    expect(tree.find((t) => t.name === '宠物')!.foods).toEqual([
      { name: '猫粮', icon: 'https://img.example/cat.png' },
      { name: '猫抓板', icon: expect.stringMatching(/\/img\/c\/\d+\.svg$/) },
    ])
    const banners = (await s.call('//tbk/home/getbanner')).data as Array<{ imgfull: string }>
    expect(banners.at(-1)!.imgfull).toBe('https://img.example/banner.png')

    const token = await s.login()
    const cat = list.find((p) => p.name.startsWith('全价'))!
    const link = await s.call('/tbk/goods/goodsinfo', { id: String(cat._id) }, { token })
    // sent as imported, "//" links stored with https
    expect(link.data).toEqual({
      url: 'https://item.example/1',
      coupon_link: 'https://coupon.example/1',
    })
  })

  it('replaces the catalogue with --replace and keeps accounts and orders', async () => {
    const checked = checkSource(readSource('name,price\n唯一商品,8.8\n', 'csv'))
    await applyImport(s.app, checked, true)
    expect(await count('products')).toBe(1)
    const token = await s.login()
    const orders = await s.call('/tbk/order/getorder?page=0&pageSize=8', {}, { token })
    expect((orders.data as { list: unknown[] }).list).toHaveLength(8)
  })

  // Two tsx processes take seconds each on a busy machine: more than the default time-out.
  it('runs as a command beside a running server and refuses a bad file with a non-zero exit', async () => {
    const good = join(s.dataDir, 'good.csv')
    const bad = join(s.dataDir, 'bad.csv')
    writeFileSync(good, '\ufeffname,price,category\n命令行商品,12.5,家居/拖鞋\n')
    writeFileSync(bad, 'name,price\n好,1\n坏,x\n')
    const env = {
      ...process.env,
      ...databaseEnv(s),
      DATA_DIR: s.dataDir,
      DEMO_PASSWORD: 'demo123456',
    }
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx')
    const search = async () =>
      (
        (await s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: '命令行' })).data as {
          totalCount: number
        }
      ).totalCount
    expect(await search()).toBe(0)
    const out = execFileSync(tsx, ['server/src/import.ts', good], { env, encoding: 'utf8' })
    expect(out).toContain('imported 1 product(s)')
    // The running server answers from a cache; a write by another process must show at once.
    expect(await search()).toBe(1)
    let failed: { status: number; stderr: string } | undefined
    try {
      execFileSync(tsx, ['server/src/import.ts', bad], { env, encoding: 'utf8', stdio: 'pipe' })
    } catch (err) {
      failed = err as { status: number; stderr: string }
    }
    expect(failed?.status).toBe(1)
    expect(failed?.stderr).toContain('bad.csv:3')
    const named = await rows(
      s,
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM products WHERE name IN ('命令行商品', '好')`,
    )
    expect(named[0].n).toBe(1)
    // two processes start here; a busy machine takes seconds for each
  }, 30_000)
})
