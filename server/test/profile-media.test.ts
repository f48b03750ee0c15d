import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { multipart, newAccount, onPostgres, rows, startServer, type TestServer } from './helper.ts'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 3)])
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(64),
])

async function upload(data: Buffer, field = 'upfile', filename = 'a.png', type = 'image/png') {
  return s.app.inject({
    method: 'POST',
    url: '/tbk/img/uploadfile',
    ...multipart(data, { field, filename, type }),
  })
}

/** The pictures kept: files beside the SQLite database, rows of the shared one. */
async function stored(): Promise<string[]> {
  if (!onPostgres) return readdirSync(join(s.dataDir, 'uploads'))
  return (await rows(s, sql<{ name: string }>`SELECT name FROM uploads`)).map((r) => r.name)
}

describe('avatar upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_, data, type) => {
    // The name and declared type the client gives are not trusted.
    const res = await upload(data, 'upfile', '../../evil.html', 'text/html')
    expect(res.statusCode).toBe(200)
    const { host_url, url } = res.json().data as { host_url: string; url: string }
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/)
    expect(host_url).toBe(`http://localhost:80${url}`)
    const pic = await s.app.inject({ method: 'GET', url })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe(type)
    expect(pic.rawPayload.equals(data)).toBe(true)
  })

  it.each([
    ['a text file', Buffer.from('hello, not a picture'), 415],
    [
      'an SVG (scripts can ride in it)',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      415,
    ],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over 5 MiB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413],
  ])('refuses %s with a non-200 status', async (_, data, status) => {
    const res = await upload(data)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).not.toBe(200)
    expect(await stored()).toEqual([])
  })

  it('refuses broken or crowded multipart bodies as the client’s fault', async () => {
    const broken = await s.app.inject({
      method: 'POST',
      url: '/tbk/img/uploadfile',
      headers: { 'content-type': 'multipart/form-data; boundary=abc' },
      payload: 'garbage',
    })
    expect(broken.statusCode).toBe(400)
    const boundary = 'b0undary'
    const part = `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const two = Buffer.concat([
      Buffer.from(part),
      PNG,
      Buffer.from('\r\n' + part),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const crowded = await s.app.inject({
      method: 'POST',
      url: '/tbk/img/uploadfile',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: two,
    })
    expect(crowded.statusCode).toBe(400)
    expect(s.logs.some((l) => l.level === 50)).toBe(false)
  })

  it('refuses a request without the upfile part', async () => {
    expect((await upload(PNG, 'other')).statusCode).toBe(400)
    expect((await s.post('/tbk/img/uploadfile', { upfile: 'x' })).statusCode).toBe(400)
  })

  it('limits uploads per client address', async () => {
    for (let i = 0; i < 30; i++) expect((await upload(PNG)).statusCode).toBe(200)
    expect((await upload(PNG)).statusCode).toBe(429)
    s.advance(3600_000)
    expect((await upload(PNG)).statusCode).toBe(200)
  })

  it('accepts no more than the limit from a burst, and stores pictures for the owner only', async () => {
    const replies = await Promise.all(Array.from({ length: 45 }, () => upload(PNG)))
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(30)
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(15)
    expect(await stored()).toHaveLength(30)
    if (onPostgres) return
    const dir = join(s.dataDir, 'uploads')
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600)
  })

  it('holds a size budget per address an hour, counting only what is kept', async () => {
    await s.close()
    s = await startServer({ limits: { uploadBytesPerAddressPerHour: 600 * 1024 } })
    const big = Buffer.concat([PNG, Buffer.alloc(200 * 1024)])
    // Refused files give their bytes back.
    for (let i = 0; i < 5; i++)
      expect((await upload(Buffer.alloc(200 * 1024))).statusCode).toBe(415)
    for (let i = 0; i < 2; i++) expect((await upload(big)).statusCode).toBe(200)
    expect((await upload(big)).statusCode).toBe(429)
    expect((await upload(PNG)).statusCode).toBe(200)
    s.advance(3600_000)
    expect((await upload(big)).statusCode).toBe(200)
  })

  // files beside the SQLite database; the shared database writes a picture in one statement
  it.skipIf(onPostgres)(
    'sweeps what a crash left behind, but not files another process is writing now',
    async () => {
      const dir = join(s.dataDir, 'uploads')
      const kept = (await upload(PNG)).json().data.url.split('/').pop() as string
      const ago = (ms: number) => new Date(Date.now() - ms)
      // [name, age]: a whole file with no row waits an hour for its row; a `.part` only as long
      // as a request may take (60 s here)
      const files: Array<[string, number, 'swept' | 'kept']> = [
        ['0123456789abcdef0123456789abcdef.png', 3600_000 + 1000, 'swept'],
        ['fedcba9876543210fedcba9876543210.png', 600_000, 'kept'],
        ['fedcba9876543210fedcba9876543210.gif.part', 61_000, 'swept'],
        ['00112233445566778899aabbccddeeff.jpg.part', 0, 'kept'],
      ]
      for (const [name, age] of files) {
        writeFileSync(join(dir, name), PNG)
        utimesSync(join(dir, name), ago(age), ago(age))
      }
      expect(await s.app.uploads.sweep()).toBe(2)
      const left = files.filter(([, , fate]) => fate === 'kept').map(([name]) => name)
      expect(readdirSync(dir).sort()).toEqual([kept, ...left].sort())
    },
  )

  it('saves an uploaded avatar, keeps it on an empty head_img, and drops unused pictures after a day', async () => {
    const token = await s.login()
    const used = (await upload(PNG)).json().data as { host_url: string; url: string }
    const unused = (await upload(JPEG)).json().data as { url: string }
    const profile = { nickname: '麦岚小助手', address: '杭州', sex: '', job: '' }

    const saved = await s.call('/tbk/user/perfect', { ...profile, head_img: used.url }, { token })
    expect(saved).toMatchObject({ code: 200, data: { head_img: used.host_url } })
    const kept = await s.call('/tbk/user/perfect', { ...profile, head_img: '' }, { token })
    expect(kept.data).toMatchObject({ head_img: used.host_url })
    expect((await s.call('/tbk/user/getmy', {}, { token })).data).toMatchObject({
      head_img: used.host_url,
    })

    s.advance(23 * 3600_000)
    expect(await s.app.uploads.sweep()).toBe(0)
    s.advance(2 * 3600_000)
    expect(await s.app.uploads.sweep()).toBe(1)
    expect(await stored()).toEqual([used.url.split('/').pop()])
    expect((await s.app.inject({ method: 'GET', url: unused.url })).statusCode).toBe(404)
  })

  it('gives a picture to the first profile that takes it, for good', async () => {
    const profile = { nickname: '麦岚小助手', address: '杭州', sex: '', job: '' }
    const save = (token: string, head_img: string) =>
      s.call('/tbk/user/perfect', { ...profile, head_img }, { token })
    const avatar = async (token: string) =>
      ((await s.call('/tbk/user/getmy', {}, { token })).data as { head_img: string }).head_img
    const [owner, other] = [await s.login(), await newAccount(s)]
    const [mine, next] = [(await upload(PNG)).json().data, (await upload(JPEG)).json().data]

    expect((await save(owner, mine.url)).code).toBe(200)
    expect(await save(other, mine.url)).toEqual({ code: 400, msg: '头像无效，请重新上传' })
    expect(await avatar(other)).toBe('')
    // Left for another picture, it stays the owner's: the owner may go back, no one else may.
    expect((await save(owner, next.url)).code).toBe(200)
    expect((await save(other, mine.url)).code).toBe(400)
    expect((await save(owner, mine.url)).code).toBe(200)
    expect(await avatar(owner)).toBe(mine.host_url)

    // Two taking a new picture at once: one of them gets it.
    const fresh = (await upload(GIF)).json().data.url as string
    const both = await Promise.all([save(owner, fresh), save(other, fresh)])
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
  })

  it.each([
    ['a foreign address', 'https://example.com/a.png'],
    ['a path outside the uploads', '/static/logo.png'],
    ['a made-up upload name', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a traversal', '/uploads/../mall.sqlite'],
  ])('refuses %s as head_img', async (_, head_img) => {
    const token = await s.login()
    const env = await s.call(
      '/tbk/user/perfect',
      { nickname: '麦岚用户', address: '杭州', sex: '', job: '', head_img },
      { token },
    )
    expect(env.code).toBe(400)
    expect((await s.call('/tbk/user/getmy', {}, { token })).data).toMatchObject({ head_img: '' })
  })

  it('serves no file outside the upload names', async () => {
    for (const url of [
      '/uploads/..%2Fmall.sqlite',
      '/uploads/mall.sqlite',
      '/uploads/%2e%2e/mall.sqlite',
    ]) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
