/*
 * Checks the security headers sent with the app shell, its bundle, an API reply and a page the
 * server writes itself. Each test has serve write a small build into a fresh directory and start a
 * server on it, sends requests through inject, and compares the policy header, parsed into a map,
 * with hashes computed here from the same text. The running server is held in a shared variable
 * that afterEach closes, so a test that restarts the server must store the new one there.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type TestServer } from './helper.ts'

// A built index.html in miniature: one inline script, one inline style, one bundle.
const SCRIPT = `\n  window.__early = {}; fetch('/tbk/home/getbanner', { method: 'POST' })\n`
const STYLE = '#launch{position:fixed;inset:0}'
/**
 * A CSP hash covers the exact text between the tags, so both blocks are inserted with nothing
 * around them. The newlines inside SCRIPT count too.
 */
const INDEX = `<!doctype html><html><head><style>${STYLE}</style>
<script type="module" crossorigin src="/assets/index-abc.js"></script></head>
<body><div id="app"></div><script>${SCRIPT}</script></body></html>`

/**
 * The single quotes belong to the CSP source expression, so the result can be compared with a
 * header value as it is.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

async function serve(opts: Parameters<typeof startServer>[0] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-csp-'))
  const dist = join(dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
  // The spread comes first, so the directories made here win over any in opts. dist lies inside
  // dataDir, which lets a test restart on the same build knowing dataDir alone.
  s = await startServer({ ...opts, dataDir, distDir: dist })
  return s
}

/**
 * For example "style-src 'self'; upgrade-insecure-requests" gives style-src with one value and
 * upgrade-insecure-requests with an empty list. A missing header gives an empty map.
 */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // A trailing semicolon or an empty header leaves an empty part, which is not a directive.
    if (name) out.set(name, values)
  }
  return out
}

describe('the app shell', () => {
  it('allows only its own files and its inline blocks, by their hash', async () => {
    await serve()
    for (const url of ['/', '/pages/user/user']) {
      const res = await s!.app.inject({ url })
      const csp = policy(res.headers['content-security-policy'])
      // The order counts as well: 'self' covers the bundle, the hash covers the inline script.
      expect(csp.get('script-src')).toEqual(["'self'", hash(SCRIPT)])
      expect(csp.get('style-src')).toEqual(["'self'", hash(STYLE)])
      expect(csp.get('default-src')).toEqual(["'self'"])
      expect(csp.get('connect-src')).toEqual(["'self'"])
      expect(csp.get('worker-src')).toEqual(["'self'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      expect(csp.get('base-uri')).toEqual(["'none'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      // The bare word catches unsafe-inline, unsafe-eval and unsafe-hashes in whichever directive
      // they appear.
      expect(String(res.headers['content-security-policy'])).not.toContain('unsafe')
      expect(res.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      })
      // served over plain http: HSTS would only lock the host out of it
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
    const bundle = await s!.app.inject({ url: '/assets/index-abc.js' })
    expect(bundle.headers['x-content-type-options']).toBe('nosniff')
    expect(bundle.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('asks for HSTS and upgrades when the public origin is https', async () => {
    await serve({ publicOrigin: 'https://mall.example' })
    const res = await s!.app.inject({ url: '/' })
    // 31536000 seconds are 365 days.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    expect(policy(res.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(
      true,
    )
  })

  it('allows the picture hosts the catalogue names, or those configured, and the API origin', async () => {
    await serve({ connectOrigins: ['https://api.example'] })
    // Reads the shared server at each call, so it also works after the restarts below.
    const imgSrc = async () =>
      policy((await s!.app.inject({ url: '/' })).headers['content-security-policy']).get('img-src')
    expect(await imgSrc()).toEqual(["'self'", 'data:', 'blob:'])
    expect(
      policy((await s!.app.inject({ url: '/' })).headers['content-security-policy']).get(
        'connect-src',
      ),
    ).toEqual(["'self'", 'https://api.example'])

    await sql`UPDATE products SET img = 'https://img.example:8443/p/1.jpg' WHERE id = 1`.execute(
      s!.app.db,
    )
    // a stored value is data: it must never smuggle a directive into the header
    await sql`UPDATE banners SET img = 'https://b.example; script-src *' WHERE id = 1`.execute(
      s!.app.db,
    )
    await s!.close(true)
    s = await startServer({ dataDir: s!.dataDir, distDir: join(s!.dataDir, 'dist') })
    // The picture's address is cut to scheme, host and port, without its path. The exact list also
    // shows that the banner's value added nothing, not even its host.
    expect(await imgSrc()).toEqual(["'self'", 'data:', 'blob:', 'https://img.example:8443'])

    await s.close(true)
    s = await startServer({
      dataDir: s.dataDir,
      distDir: join(s.dataDir, 'dist'),
      imgHosts: ['https://*.cdn.example'],
    })
    // Configured hosts replace those found in the catalogue: img.example is gone though its row is
    // still stored.
    expect(await imgSrc()).toEqual(["'self'", 'data:', 'blob:', 'https://*.cdn.example'])
  })

  it('puts no app policy on the API, and a tight one on our own pages', async () => {
    await serve()
    const feed = await s!.post('/tbk/home/getbanner')
    expect(feed.headers['content-security-policy']).toBeUndefined()

    const token = await s!.login()
    const { url } = (await s!.call('/tbk/user/authtb', { id: '1' }, { token })).data as {
      url: string
    }
    // inject is given only the path and query of the absolute address.
    const page = await s!.app.inject({ url: new URL(url).pathname + new URL(url).search })
    expect(page.statusCode).toBe(200)
    const csp = policy(page.headers['content-security-policy'])
    // The hash is computed from the style found in the page, so the page's styles can change
    // without touching this test.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1]
    expect(csp.get('style-src')).toEqual([hash(style)])
    expect(csp.get('default-src')).toEqual(["'none'"])
    expect(csp.get('form-action')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(page.headers['content-security-policy']).not.toContain('unsafe')
  })
})
