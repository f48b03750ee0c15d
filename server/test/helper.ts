import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { RawBuilder } from 'kysely'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.ts'
import { REPORT_FIELDS } from '../src/orders/report.ts'
import { createDatabase, TEMPLATE_DB } from './postgres.ts'

/** The `server-pg` project runs every server test on PostgreSQL; `server` on SQLite. */
export const onPostgres = process.env.MALL_TEST_ENGINE === 'postgres'

/**
 * The database of a test server's data dir: on PostgreSQL a new one per data dir, made from
 * the migrated template, and found again when a test restarts a server on the same dir.
 */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined
  const known = databases.get(dataDir)
  if (known) return known
  const url = await createDatabase(inject('postgresBase'), TEMPLATE_DB)
  databases.set(dataDir, url)
  return url
}
const databases = new Map<string, string>()

/** The environment a server or import process started by a test needs to share its database. */
export const databaseEnv = (s: { databaseUrl: string | undefined }) =>
  s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}

export const DEMO = { tel: '13800138000', password: 'demo123456' }

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** the PostgreSQL database it runs on (server-pg), else undefined: SQLite in dataDir */
  databaseUrl: string | undefined
  logs: Array<Record<string, unknown>>
  /** moves the server's clock */
  advance(ms: number): void
  /** `from` is the client address the request comes from (127.0.0.1 when not given). */
  post(
    path: string,
    body?: Record<string, string>,
    headers?: Record<string, string>,
    from?: string,
  ): Promise<LightMyRequestResponse>
  /** the envelope of a POST */
  call(
    path: string,
    body?: Record<string, string>,
    headers?: Record<string, string>,
    from?: string,
  ): Promise<Envelope>
  smsCode(tel: string, act?: string): string | undefined
  login(tel?: string, password?: string): Promise<string>
  close(keepData?: boolean): Promise<void>
}

/** The rows of a statement, on whichever engine the server runs. */
export async function rows<T>(s: TestServer, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(s.app.db)).rows
}

/** A paged reply's `data`. */
export interface Paged<T> {
  list: T[]
  allPage: number
  totalCount: number
}

export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

export function form(body: Record<string, string>): string {
  return new URLSearchParams(body).toString()
}

export async function startServer(
  opts: Partial<AppOptions> & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'mall-test-'))
  const logs: Array<Record<string, unknown>> = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) logs.push(JSON.parse(line))
      done()
    },
  })
  let offset = 0
  const databaseUrl = opts.databaseUrl ?? (await databaseUrlFor(dataDir))
  const app = await buildApp({
    databaseUrl,
    demoPassword: DEMO.password,
    distDir: join(dataDir, 'no-dist'),
    now: () => Date.now() + offset,
    logger: { level: 'info', stream },
    // app.inject does not listen, so there is no listening address to name in links
    publicOrigin: 'http://localhost:80',
    ...opts,
    dataDir,
  })
  const post: TestServer['post'] = (path, body = {}, headers = {}, from) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: form(body),
      ...(from ? { remoteAddress: from } : {}),
    })
  const server: TestServer = {
    app,
    dataDir,
    databaseUrl,
    logs,
    advance: (ms) => void (offset += ms),
    post,
    async call(path, body, headers, from) {
      const res = await post(path, body, headers, from)
      return res.json() as Envelope
    },
    smsCode(tel, act = 'reg') {
      const line = logs.findLast((l) => l.msg === 'sms code' && l.tel === tel && l.act === act)
      return line?.code as string | undefined
    },
    async login(tel = DEMO.tel, password = DEMO.password) {
      const env = await server.call('/tbk/user/login', {
        tel,
        act: 'reg',
        password,
        confirm_password: password,
      })
      if (env.code !== 200) throw new Error(`login failed: ${env.msg}`)
      return (env.data as { token: string }).token
    },
    async close(keepData = false) {
      await app.close()
      if (!keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** Registers `tel` with an SMS code, as the app does, and logs in; its token. */
export async function signUp(
  s: TestServer,
  tel: string,
  {
    invite = '10005',
    password = 'secret99',
    from,
  }: { invite?: string; password?: string; from?: string } = {},
): Promise<string> {
  await s.post('//tbk/user/sendsms', { tel, act: 'reg' }, {}, from)
  const fields = { tel, act: 'reg', password, confirm_password: password, invite_code: invite }
  const made = await s.call('/tbk/user/reg', { ...fields, code: s.smsCode(tel) ?? '' }, {}, from)
  if (made.code !== 200) throw new Error(`registration failed: ${made.msg}`)
  return s.login(tel, password)
}

/** A second account beside the demo one, registered from an address of its own; its token. */
export const newAccount = (s: TestServer, tel = '13912345678', password = 'secret99') =>
  signUp(s, tel, { invite: '', password, from: '10.0.9.9' })

export const REPORT_HEADER = REPORT_FIELDS.join(',')

/** An affiliate report of these CSV lines under the header row, in the server's data dir. */
export function reportFile(s: TestServer, name: string, lines: string[]): string {
  const file = join(s.dataDir, name)
  writeFileSync(file, [REPORT_HEADER, ...lines].join('\n') + '\n')
  return file
}

/** A multipart body with one file part, as the avatar upload sends it, and its content type. */
export function multipart(
  data: Buffer,
  { field = 'upfile', filename = 'a.png', type = 'image/png' } = {},
): { payload: Buffer; headers: { 'content-type': string } } {
  const boundary = '----mall-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
