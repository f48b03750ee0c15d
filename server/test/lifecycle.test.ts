import { sql } from 'kysely'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseEnv, databaseUrlFor, rows, startServer, type TestServer } from './helper.ts'
import { fileVersion } from '../../scripts/versioned-static.ts'

describe('data directory', () => {
  it('keeps users, sessions and the catalogue across a restart and seeds only once', async () => {
    const first = await startServer()
    const count = async (s: TestServer) =>
      (await rows(s, sql<{ n: number }>`SELECT COUNT(*) AS n FROM products`))[0].n
    const products = await count(first)
    const token = await first.login()
    await first.call(
      '/tbk/user/perfect',
      { nickname: '重启之前', address: '深圳', sex: '', job: '', head_img: '' },
      { token },
    )
    await first.close(true)

    // A different demo password at the second start must not reseed or reset the account.
    const second = await startServer({ dataDir: first.dataDir, demoPassword: 'another-one' })
    try {
      expect(second.app.seed.seeded).toBe(false)
      expect(await count(second)).toBe(products)
      expect((await second.call('/tbk/user/getmy', {}, { token })).data).toMatchObject({
        nickname: '重启之前',
      })
      expect(await second.login()).toBeTruthy()
    } finally {
      await second.close()
    }
  })

  it('generates a demo password when none is given and stores only its hash', async () => {
    const s = await startServer({ demoPassword: undefined })
    try {
      const generated = s.app.seed.generatedDemoPassword!
      expect(generated).toMatch(/^[A-Za-z0-9]{12}$/)
      expect(await s.login('13800138000', generated)).toBeTruthy()
      const [{ hash }] = await rows(
        s,
        sql<{ hash: string }>`SELECT password_hash AS hash FROM users WHERE tel = '13800138000'`,
      )
      expect(hash).not.toContain(generated)
    } finally {
      await s.close()
    }
  })
})

describe('the built app', () => {
  it('serves index.html for / and every screen route, and files with fitting cache headers', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mall-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static/img/logo'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'static/img/logo/logo.png'), Buffer.from([0x89, 0x50]))
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    const s = await startServer({ distDir: dist })
    try {
      for (const url of [
        '/',
        '/pages/login/login',
        '/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85',
      ]) {
        const res = await s.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('<div id="app">')
        expect(res.headers['cache-control']).toBe('no-cache')
      }
      const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(js.statusCode).toBe(200)
      expect(js.headers['cache-control']).toContain('immutable')
      // a worker held in a cache for an hour would keep phones on the old release that long
      const worker = await s.app.inject({ method: 'GET', url: '/sw.js' })
      expect(worker.statusCode).toBe(200)
      expect(worker.headers['content-type']).toContain('javascript')
      expect(worker.headers['cache-control']).toBe('no-cache')
      const png = await s.app.inject({ method: 'GET', url: '/static/img/logo/logo.png' })
      expect(png.statusCode).toBe(200)
      expect(png.headers['content-type']).toBe('image/png')
      // kept for a year only under the version of its bytes that the build writes
      const v = fileVersion(Buffer.from([0x89, 0x50]))
      for (const [query, cache] of [
        ['', 'public, max-age=3600'],
        [`?v=${v}`, 'public, max-age=31536000, immutable'],
        [`?v=${'0'.repeat(12)}`, 'public, max-age=3600'],
        [`?x=1&v=${v}`, 'public, max-age=31536000, immutable'],
      ]) {
        const res = await s.app.inject({ url: `/static/img/logo/logo.png${query}` })
        expect([query, res.headers['cache-control']]).toEqual([query, cache])
      }
      expect((await s.app.inject({ method: 'GET', url: '/static/missing.png' })).statusCode).toBe(
        404,
      )
      expect((await s.app.inject({ method: 'GET', url: '/../mall.sqlite' })).statusCode).toBe(404)
    } finally {
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
  it('sends the precompressed copy of a file to a browser that accepts it', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'mall-dist-'))
    mkdirSync(join(dist, 'assets'))
    const html = '<!doctype html><div id="app"></div>'
    writeFileSync(join(dist, 'index.html'), html)
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(html))
    writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets/index-abc123.js.br'), brotliCompressSync('console.log(1)'))
    const s = await startServer({ distDir: dist })
    try {
      const js = await s.app.inject({
        method: 'GET',
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': 'br, gzip' },
      })
      expect(js.headers['content-encoding']).toBe('br')
      expect(js.headers['content-type']).toContain('javascript')
      expect(js.headers['cache-control']).toContain('immutable')
      expect(brotliDecompressSync(js.rawPayload).toString()).toBe('console.log(1)')
      const page = await s.app.inject({
        method: 'GET',
        url: '/pages/login/login',
        headers: { 'accept-encoding': 'gzip' },
      })
      expect(page.headers['content-encoding']).toBe('gzip')
      // a compressed index.html must still be revalidated, or a new release never shows
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(gunzipSync(page.rawPayload).toString()).toBe(html)
      // and revalidates without the body while it is the same page
      const again = await s.app.inject({
        url: '/',
        headers: { 'if-none-match': String(page.headers.etag) },
      })
      expect([again.statusCode, again.body]).toEqual([304, ''])
      const other = await s.app.inject({ url: '/', headers: { 'if-none-match': '"old"' } })
      expect([other.statusCode, other.body]).toEqual([200, html])
      const plain = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe('console.log(1)')
    } finally {
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('protocol edges', () => {
  it('answers CORS preflights for the token header from any origin', async () => {
    const s = await startServer()
    try {
      const res = await s.app.inject({
        method: 'OPTIONS',
        url: '/tbk/user/getmy',
        headers: {
          origin: 'http://phone.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token,content-type',
        },
      })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/token/)
    } finally {
      await s.close()
    }
  })

  it('answers oversized bodies, unknown endpoints and failures with an envelope that tells nothing inside', async () => {
    const s = await startServer()
    try {
      const big = await s.post('/tbk/user/login', { tel: '1'.repeat(100_000) })
      expect(big.statusCode).toBe(200)
      expect(big.json().code).toBe(413)
      expect((await s.post('/tbk/nothing/here')).json()).toMatchObject({ code: 404 })
      const noBody = await s.app.inject({ method: 'POST', url: '/tbk/user/getmy' })
      expect(noBody.json()).toMatchObject({ code: 302 })

      await sql`DROP TABLE banners`.execute(s.app.db)
      const broken = await s.post('//tbk/home/getbanner')
      expect(broken.statusCode).toBe(200)
      expect(broken.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
      const logged = s.logs.find((l) => l.msg === 'request failed')
      expect(JSON.stringify(logged)).toContain('banners')
    } finally {
      await s.close()
    }
  })

  it('never writes a token or password into the log', async () => {
    const s = await startServer()
    try {
      const token = await s.login()
      await s.call('/tbk/user/login', { tel: '13800138000', password: 'wrong-pass-1' })
      await s.call('/tbk/user/getmy', {}, { token })
      const text = JSON.stringify(s.logs)
      expect(text).not.toContain(token)
      expect(text).not.toContain('demo123456')
      expect(text).not.toContain('wrong-pass-1')
    } finally {
      await s.close()
    }
  })
})

describe('several worker processes', () => {
  it('seed once, share one port and the session store, and all stop on SIGTERM', async () => {
    const { spawn } = await import('node:child_process')
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-workers-'))
    const port = 20000 + Math.floor(Math.random() * 20000)
    const databaseUrl = await databaseUrlFor(dataDir)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        ...databaseEnv({ databaseUrl }),
        WORKERS: '2',
        PORT: String(port),
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, 'no-dist'),
        DEMO_PASSWORD: 'workers-demo-1',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    try {
      const deadline = Date.now() + 30000
      while (!out.includes('is running') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100))
      }
      expect(out).toContain('(2 workers)')
      const post = async (path: string, body: Record<string, string>, token = '') => {
        const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: new URLSearchParams(body).toString(),
        })
        return (await res.json()) as { code: number; data: { token: string } }
      }
      const login = await post('tbk/user/login', {
        tel: '13800138000',
        act: 'reg',
        password: 'workers-demo-1',
        confirm_password: 'workers-demo-1',
      })
      expect(login.code).toBe(200)
      // whichever worker answers knows the session
      for (let i = 0; i < 6; i++) {
        expect((await post('tbk/user/getmy', {}, login.data.token)).code).toBe(200)
      }
    } finally {
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
