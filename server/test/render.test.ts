import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { startServer, type TestServer } from './helper.ts'
import { catalogueVersionRepository } from '../src/repositories/catalogue.ts'
import { renderSettingsFromEnv, type RenderSettings } from '../src/render/settings.ts'

// A build in miniature: index.html with the launch block and the entry stylesheet, and a
// render entry whose drawing the test scripts through globalThis.
const CSS = '.card{color:red}'
const INDEX = `<!doctype html><html><head>
<link rel="stylesheet" crossorigin href="/assets/index-abc.css">
<script type="module" crossorigin src="/assets/index-abc.js"></script>
<!--early-cards--><script>window.__cards = 1</script><!--/early-cards--></head>
<body><!--launch--><div id="launch"><img src="/logo.png"></div><!--/launch-->
<div id="app"></div><script>window.__early = {}</script></body></html>`
const ENTRY = `
export const STATE_ID = 'app-state'
export function seedRequestsFor(path) {
  if (path === '/pages/category/category') return []
  return path === '/' ? [{ key: 'b', path: '/tbk/home/getbanner', body: '' },
    { key: 'h', path: 'tbk/home/gethome?page=1&pageSize=10', body: '' }] : undefined
}
export async function render(url, replies) {
  return globalThis.__draw(url, replies)
}`

const SCREEN_CSS = '.tile{color:blue}'
const MANIFEST = {
  'index.html': { file: 'assets/index-abc.js', isEntry: true, css: ['assets/index-abc.css'] },
  'src/pages/category/category.vue': {
    file: 'assets/category-x.js',
    imports: ['index.html'],
    css: ['assets/category-x.css'],
  },
}

type Draw = (url: string, replies: Record<string, string>) => Promise<unknown>
const scripted = globalThis as { __draw?: Draw }
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
  scripted.__draw = undefined
})

async function serve(draw: Draw, render: Partial<RenderSettings> = {}, index = INDEX) {
  scripted.__draw = draw
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-render-'))
  const dist = join(dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'ssr'))
  writeFileSync(join(dist, 'index.html'), index)
  writeFileSync(join(dist, 'assets', 'index-abc.css'), CSS)
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
  writeFileSync(join(dist, 'ssr', 'entry-server.js'), ENTRY)
  // a screen of its own chunk, as the build's manifest names it
  mkdirSync(join(dist, '.vite'))
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(MANIFEST))
  writeFileSync(join(dist, 'assets', 'category-x.css'), SCREEN_CSS)
  writeFileSync(join(dist, 'assets', 'category-x.js'), 'export {}')
  // a generous budget unless a test is about the budget: a busy machine takes its time
  s = await startServer({ dataDir, distDir: dist, render: { budgetMs: 5000, ...render } })
  return s
}

const warnings = () => s!.logs.filter((l) => l.msg === 'sent the plain shell: drawing failed')

describe('the entry screen drawn by the server', () => {
  it('a screen of its own chunk comes with its styles inlined and its code preloaded', async () => {
    await serve(async () => ({ html: '<p class="tile">女装</p>', state: '{}' }))
    const res = await s!.app.inject({ url: '/pages/category/category' })
    const head = res.body.slice(0, res.body.indexOf('</head>'))
    expect(head).toContain(`<style>${SCREEN_CSS}</style>`)
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/category-x.js">')
    // the entry's own chunk is already loading through its script tag
    expect(head).not.toContain('modulepreload" crossorigin href="/assets/index-abc.js"')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toMatch(new RegExp(`style-src [^;]*${escape(hash(SCREEN_CSS))}`))
    expect((await s!.app.inject({ url: '/' })).body).not.toContain(SCREEN_CSS)
    expect((await s!.app.inject({ url: '/.vite/manifest.json' })).statusCode).toBe(404)
  })

  it('comes drawn from the endpoints’ own replies, without the launch image, its styles allowed by hash', async () => {
    let seen: Record<string, string> = {}
    let draws = 0
    await serve(async (_, replies) => {
      seen = replies
      draws++
      return { html: '<p class="card" style="width:10px">卡</p>', state: '{"replies":{}}' }
    })
    // requests that come while the page is being drawn share that one drawing
    const [res, ...others] = await Promise.all(
      Array.from({ length: 4 }, () => s!.app.inject({ url: '/' })),
    )
    expect(draws).toBe(1)
    for (const other of others) expect(other.body).toBe(res.body)
    expect(res.statusCode).toBe(200)
    expect(seen).toEqual({
      b: (await s!.post('/tbk/home/getbanner')).body,
      h: (await s!.post('/tbk/home/gethome?page=1&pageSize=10')).body,
    })
    expect(res.body).toContain(
      '<div id="app"><p class="card" style="width:10px">卡</p></div>' +
        '<script type="application/json" id="app-state">{"replies":{}}</script>',
    )
    expect(res.body).not.toContain('launch')
    // nor the plain shell's drawing of the first cards
    expect(res.body).not.toContain('__cards')
    expect(res.body).toContain(`<style>${CSS}</style>`)
    expect(res.body).not.toContain('index-abc.css')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toMatch(new RegExp(`style-src 'self' [^;]*${escape(hash(CSS))}`))
    expect(csp).toContain(`style-src-attr 'unsafe-hashes' ${hash('width:10px')}`)
    // the inline script of index.html is still allowed by its own hash
    expect(csp).toContain(hash('window.__early = {}'))
    expect(warnings()).toEqual([])

    // the same replies draw the same page: drawn once, compressed for who accepts it
    const zipped = await s!.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(res.body)
    expect(draws).toBe(1)
    // a change of the catalogue, as an import makes it, is drawn anew (the shared database's
    // version is read at most every 100 ms)
    await s!.app.db.updateTable('banners').set({ title: 'new' }).where('id', '=', 1).execute()
    await catalogueVersionRepository(s!.app.db).bump()
    await new Promise((r) => setTimeout(r, 120))
    await s!.app.inject({ url: '/' })
    expect(draws).toBe(2)
    expect(seen.b).toContain('"title":"new"')
  })

  // each budget leaves the seed requests room, which on a busy machine (or PostgreSQL) are not instant
  it.each([
    [
      'fails',
      async () => Promise.reject(new Error('cannot draw the row')),
      5000,
      /failed: .*cannot draw/,
    ],
    [
      'takes too long',
      () => new Promise((r) => setTimeout(() => r({ html: '', state: '' }), 2000)),
      300,
      /over the 300 ms budget/,
    ],
  ])(
    'sends the plain shell, and says why, when the drawing %s',
    async (_, draw, budgetMs, reason) => {
      await serve(draw, { budgetMs })
      const res = await s!.app.inject({ url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(INDEX)
      expect(res.headers['content-security-policy']).not.toContain('unsafe-hashes')
      expect(warnings()).toHaveLength(1)
      expect(warnings()[0].reason).toMatch(reason)
    },
  )

  it('on a build with the static frame: replaces it when drawn, sends it when the drawing fails', async () => {
    // as the build writes it: the home's frame in #app with its style attribute, critical
    // CSS inlined, the rest preloaded
    const frame = '<nav class="tab-bar" style="--h:50px">首页</nav>'
    const built = INDEX.replace('<html>', '<html data-shell="/">')
      .replace(
        /<link rel="stylesheet"[^>]*>/,
        '<style>.bar{}</style><link rel="preload" as="style" crossorigin href="/assets/index-abc.css" data-rest>',
      )
      .replace('<div id="app"></div>', `<!--shell--><div id="app">${frame}</div><!--/shell-->`)
    let fail = false
    await serve(
      async () => {
        if (fail) throw new Error('cannot draw the row')
        return { html: '<p style="width:10px">卡</p>', state: '{}' }
      },
      {},
      built,
    )
    const drawn = await s!.app.inject({ url: '/' })
    expect(drawn.body).toContain('<html data-drawn>')
    expect(drawn.body).toContain('<div id="app"><p style="width:10px">卡</p></div>')
    expect(drawn.body).not.toContain(frame)
    expect(drawn.body).not.toContain('shell')
    // one style-src-attr: a second of the same name would be ignored by the browser
    const attrs = String(drawn.headers['content-security-policy'])
      .split(';')
      .filter((d) => d.startsWith('style-src-attr'))
    expect(attrs).toEqual([
      `style-src-attr 'unsafe-hashes' ${hash('--h:50px')} ${hash('width:10px')}`,
    ])

    await s!.app.db.updateTable('banners').set({ title: 'x' }).where('id', '=', 1).execute()
    await catalogueVersionRepository(s!.app.db).bump()
    await new Promise((r) => setTimeout(r, 120))
    fail = true
    const fallback = await s!.app.inject({ url: '/' })
    expect(fallback.statusCode).toBe(200)
    expect(fallback.body).toBe(built)
    // the frame's style attribute is allowed on the page that carries it
    expect(fallback.headers['content-security-policy']).toContain(
      `style-src-attr 'unsafe-hashes' ${hash('--h:50px')}`,
    )
    expect(warnings()).toHaveLength(1)
  })

  it('leaves other screens, a switched-off renderer and its own code to the plain files', async () => {
    const draw = async () => ({ html: '<p>drawn</p>', state: '{}' })
    await serve(draw)
    expect((await s!.app.inject({ url: '/pages/user/user' })).body).toBe(INDEX)
    for (const url of ['/ssr/entry-server.js', '//ssr/entry-server.js', '/ssr/']) {
      const res = await s!.app.inject({ url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('seedRequestsFor')
    }
    await s!.close()
    await serve(draw, { enabled: false })
    expect((await s!.app.inject({ url: '/' })).body).toBe(INDEX)
    expect(warnings()).toEqual([])
  })
})

describe('render settings', () => {
  it.each([
    [{}, { enabled: true, budgetMs: 50 }],
    [
      { SERVER_RENDER: 'off', SERVER_RENDER_BUDGET_MS: '120' },
      { enabled: false, budgetMs: 120 },
    ],
    // Vite's and Vitest's own SSR variable is not ours
    [{ SSR: 'true' }, { enabled: true, budgetMs: 50 }],
  ])('read %j', (env, settings) => {
    expect(renderSettingsFromEnv(env)).toEqual(settings)
  })

  it.each([
    { SERVER_RENDER: 'no' },
    { SERVER_RENDER_BUDGET_MS: '0' },
    { SERVER_RENDER_BUDGET_MS: '5ms' },
  ])('refuse %j', (env) => {
    expect(() => renderSettingsFromEnv(env)).toThrow(/SERVER_RENDER/)
  })
})

function escape(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}
