import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { form, multipart, rows, startServer, type TestServer } from './helper.ts'
import { loadConfig } from '../src/config.ts'

const FORGED = {
  host: 'evil.example',
  'x-forwarded-host': 'evil.example',
  'x-forwarded-proto': 'https',
  'x-forwarded-for': '203.0.113.9',
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/** Every reply that carries a link the server built, each asked with forged headers. */
async function linkReplies(
  send: (path: string, body: string, headers: Record<string, string>) => Promise<string>,
  token: string,
): Promise<Record<string, string>> {
  const upload = multipart(PNG)
  const auth = { ...FORGED, token }
  // the product's coupon link is handed out only after the authorisation page is confirmed
  const granted = JSON.parse(await send('/tbk/user/authtb', 'id=1', auth)) as {
    data: { url: string }
  }
  const page = new URL(granted.data.url)
  await sql`UPDATE users SET taobao_authorized_at = 1`.execute(s!.app.db)
  const uploadfile = await send('/tbk/img/uploadfile', upload.payload.toString('latin1'), {
    ...FORGED,
    ...upload.headers,
  })
  const avatar = (JSON.parse(uploadfile) as { data: { url: string } }).data.url
  await sql`UPDATE users SET head_img = ${avatar}`.execute(s!.app.db)
  return {
    uploadfile,
    gethome: await send('/tbk/home/gethome?page=1&pageSize=5', '', FORGED),
    getbanner: await send('/tbk/home/getbanner', '', FORGED),
    cats: await send('/tbk/cat/cats', '', { ...FORGED, token: 'mailanlianmeng' }),
    getmy: await send('/tbk/user/getmy', '', auth),
    getorder: await send('/tbk/order/getorder', '', auth),
    authtb: `${granted.data.url} ${page.origin}`,
    goodsinfo: await send('/tbk/goods/goodsinfo', 'id=1', auth),
  }
}

function absoluteLinks(body: string): string[] {
  return [...body.matchAll(/"(?:https?:)?\/\/[^"]+"|https?:\/\/\S+/g)].map((m) => m[0])
}

describe('links the server builds', () => {
  it('come from PUBLIC_ORIGIN, whatever Host and X-Forwarded-* say', async () => {
    s = await startServer({ publicOrigin: 'https://mall.example' })
    const token = await s.login()
    const replies = await linkReplies(async (url, payload, headers) => {
      const res = await s!.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: Buffer.from(payload, 'latin1'),
      })
      return res.body
    }, token)
    for (const [name, body] of Object.entries(replies)) {
      expect([name, body]).not.toEqual([name, expect.stringContaining('evil.example')])
      const links = absoluteLinks(body)
      expect([name, links.length > 0]).toEqual([name, true])
    }
    const info = JSON.parse(replies.goodsinfo) as { data: { url: string; coupon_link: string } }
    expect(info.data.coupon_link).toBe('https://mall.example/coupon/1')
  })

  it('name the address the server listens on when no origin is set, with its scheme', async () => {
    s = await startServer({ publicOrigin: undefined })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const address = s.app.server.address()
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const token = await s.login()
    const replies = await linkReplies(async (path, payload, headers) => {
      const res = await fetch(origin + path, {
        method: 'POST',
        // fetch will not forge Host; the rest of the headers still try
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...Object.fromEntries(Object.entries(headers).filter(([k]) => k !== 'host')),
        },
        body: Buffer.from(payload, 'latin1'),
      })
      return res.text()
    }, token)
    const info = JSON.parse(replies.goodsinfo) as { data: { url: string; coupon_link: string } }
    // a link without a scheme would get "https:" in the app: a dead link to a plain-http server
    expect(info.data).toEqual({ url: `${origin}/coupon/1`, coupon_link: `${origin}/coupon/1` })
    const feed = JSON.parse(replies.gethome) as { data: { list: Array<{ img: string }> } }
    expect(feed.data.list[0].img).toBe(`${origin}/img/p/1.svg`)
    expect(replies.authtb.startsWith(origin)).toBe(true)
  })

  it('ignore a forged Host on a raw request too', async () => {
    s = await startServer({ publicOrigin: undefined })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/tbk/home/getbanner',
      headers: { host: 'evil.example' },
    })
    expect(res.body).toMatch(/http:\/\/127\.0\.0\.1:\d+\/img\/b\//)
    expect(res.body).not.toContain('evil.example')
  })
})

describe('the client address', () => {
  async function ipSeen(trustProxy: string | boolean | undefined) {
    s = await startServer({ trustProxy, publicOrigin: 'https://mall.example' })
    s.app.get('/ip', async (request) => request.ip)
    const res = await s.app.inject({
      url: '/ip',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    })
    await s.close()
    s = undefined
    return res.body
  }

  it('is the socket peer unless the proxy is trusted', async () => {
    expect(await ipSeen(undefined)).toBe('127.0.0.1')
    expect(await ipSeen('10.0.0.1')).toBe('127.0.0.1')
    expect(await ipSeen('127.0.0.1')).toBe('203.0.113.9')
    expect(await ipSeen('loopback')).toBe('203.0.113.9')
  })

  it('counts limits per forwarded address behind a trusted proxy', async () => {
    s = await startServer({ trustProxy: '127.0.0.1', publicOrigin: 'https://mall.example' })
    const wrong = (client: string) =>
      s!.app.inject({
        method: 'POST',
        url: '/tbk/user/login',
        remoteAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': client,
        },
        payload: form({ tel: '13900000001', password: 'nope-nope' }),
      })
    for (let i = 0; i < 40; i++) await wrong('203.0.113.1')
    const counters = await rows(
      s,
      sql<{ key: string }>`SELECT key FROM counters WHERE key LIKE 'login:addr:%'`,
    )
    expect(counters.map((r) => r.key)).toEqual(['login:addr:203.0.113.1'])
  })
})

describe('settings', () => {
  it.each([
    [{ PUBLIC_ORIGIN: 'https://mall.example/' }, { publicOrigin: 'https://mall.example' }],
    [{ PUBLIC_ORIGIN: 'http://10.0.0.5:8080' }, { publicOrigin: 'http://10.0.0.5:8080' }],
    [{}, { publicOrigin: undefined, trustProxy: false }],
    [
      { PUBLIC_ORIGIN: 'https://m.example', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' },
      { trustProxy: '127.0.0.1,10.0.0.0/8' },
    ],
    [{ DB_SYNC: 'normal' }, { dbSync: 'normal' }],
    [{}, { dbSync: 'full' }],
    [
      { IMG_HOSTS: 'https://img.example, https://*.cdn.example' },
      { imgHosts: ['https://img.example', 'https://*.cdn.example'] },
    ],
    [{ APP_BASE_URL: 'https://api.example/mall/' }, { connectOrigins: ['https://api.example'] }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    { PUBLIC_ORIGIN: 'mall.example' },
    { PUBLIC_ORIGIN: 'ftp://mall.example' },
    { PUBLIC_ORIGIN: 'https://mall.example/shop' },
    { PUBLIC_ORIGIN: 'https://user:pw@mall.example' },
    { TRUST_PROXY: 'true' },
    { PUBLIC_ORIGIN: 'https://m.example', TRUST_PROXY: '2' },
    { PUBLIC_ORIGIN: 'https://m.example', TRUST_PROXY: 'proxy.local' },
    { HEADERS_TIMEOUT_MS: '0' },
    { REQUEST_TIMEOUT_MS: '1e3' },
    { HEADERS_TIMEOUT_MS: '70000' },
    { MAX_CONNECTIONS: '-1' },
    { DB_SYNC: 'off' },
    { IMG_HOSTS: "https://img.example; script-src 'unsafe-inline'" },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow()
  })
})
