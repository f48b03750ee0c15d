// Two server processes on one PostgreSQL database, as behind a load balancer: each has a data
// dir of its own, so whatever they agree on can only have come through the database.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUrlFor, form, onPostgres } from './helper.ts'
import { removeDataDir, startProcess, type ServerProcess } from './processes.ts'

type Instance = ServerProcess

const startInstance = (databaseUrl: string) =>
  startProcess({
    DATABASE_URL: databaseUrl,
    DEMO_PASSWORD: 'instances-demo-1',
    // room for the whole burst: every refusal below is the limit's, none a busy reply
    HASH_QUEUE: '64',
  })

async function stop(i: Instance) {
  await i.stop()
  removeDataDir(i)
}

async function loggedCode(i: Instance, match: (line: Record<string, unknown>) => boolean) {
  for (let waited = 0; waited < 5000; waited += 20) {
    const line = i.logs.findLast(match)
    if (line) return line.code as string
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('no such log line within 5 s')
}

async function call(i: Instance, path: string, body: Record<string, string>, token = '') {
  const res = await fetch(i.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: form(body),
  })
  return (await res.json()) as { code: number; msg: string; data: Record<string, string> }
}

describe.runIf(onPostgres)('two instances on one database', () => {
  let a: Instance
  let b: Instance
  beforeAll(async () => {
    const url = (await databaseUrlFor(mkdtempSync(join(tmpdir(), 'mall-shared-'))))!
    // started together: the migrations and the seed are each run once, under their claims
    ;[a, b] = await Promise.all([startInstance(url), startInstance(url)])
  }, 60_000)
  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map(stop))
  })

  it('registers on one, logs in on the other and uses the token on the first', async () => {
    const tel = '13912345678'
    const password = 'shared-pass-1'
    expect((await call(a, '/tbk/user/sendsms', { tel, act: 'reg' })).code).toBe(200)
    // the log line comes through the child's stdout, which may lag the reply on a busy machine
    const code = await loggedCode(a, (l) => l.msg === 'sms code' && l.tel === tel)
    const reg = await call(b, '/tbk/user/reg', {
      tel,
      act: 'reg',
      password,
      confirm_password: password,
      code: code!,
    })
    expect(reg.code).toBe(200)
    const login = await call(b, '/tbk/user/login', { tel, password })
    expect(login.code).toBe(200)
    const me = await call(a, '/tbk/user/getmy', {}, login.data.token)
    expect(me).toMatchObject({ code: 200, data: { tel } })
  })

  it('limits a login burst split across both as one', async () => {
    const guesses = Array.from({ length: 12 }, (_, k) =>
      call(k % 2 ? a : b, '/tbk/user/login', { tel: '13800138000', password: `wrong-${k}` }),
    )
    const codes = (await Promise.all(guesses)).map((r) => r.code)
    // five failures per number and address, wherever they land
    expect(codes.filter((c) => c === 401)).toHaveLength(5)
    expect(codes.filter((c) => c === 429)).toHaveLength(7)
  })

  it('serves an avatar uploaded to one from the other', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    const body = new FormData()
    body.append('upfile', new Blob([png], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${a.base}/tbk/img/uploadfile`, { method: 'POST', body })
    const { url } = ((await res.json()) as { data: { url: string } }).data
    const pic = await fetch(b.base + url)
    expect(pic.status).toBe(200)
    expect(pic.headers.get('cache-control')).toContain('immutable')
    expect(Buffer.from(await pic.arrayBuffer()).equals(png)).toBe(true)
  })
})
