// npm run bench:abuse [-- --against DIR] — what one ordinary account, or one address, can do with
// the account endpoints, in figures. The server runs in this process on SQLite in a scratch
// folder, driven through inject with a clock of its own, so a day of codes takes no day; with
// --against, the server of another checkout (its node_modules in place) is measured beside
// this one in the same run (timed figures twice, in alternating order). Bounded: fixed counts,
// and timed loops of LINK_LOOP_MS each.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'

const PROBES = 60
const LINKS = 300
/**
 * Real time, read from performance.now(); moving a server's own clock does not shorten it.
 */
const LINK_LOOP_MS = 10_000
const LINK_CONCURRENCY = 8
/**
 * The password is handed to the server as its demo password in open(), which is what lets login()
 * work without registering first.
 */
const DEMO = { tel: '13800138000', password: 'bench-only-password' }
const OTHER = { tel: '13912345678', password: 'bench-other-password' }
const PROBER = '10.9.0.1'

/**
 * Every field is optional because call() returns an empty envelope when the reply is not JSON.
 */
interface Envelope {
  code?: number
  msg?: string
  data?: unknown
}

interface Subject {
  label: string
  app: FastifyInstance
  dataDir: string
  advance(ms: number): void
  smsCode(tel: string, act: string): string | undefined
}

/**
 * The app module is imported from the given checkout, so each one runs its own code. The caller
 * owns the result: it must close the app and remove dataDir.
 */
async function open(
  label: string,
  checkout: string,
  limits: Record<string, number> = {},
): Promise<Subject> {
  const { buildApp } = (await import(join(checkout, 'server/src/app.ts'))) as {
    buildApp: (o: Record<string, unknown>) => Promise<FastifyInstance>
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-abuse-'))
  const logs: Array<Record<string, unknown>> = []
  // The codes sent by SMS are picked out of the server's log. One write may hold several lines,
  // hence the split, and the plain text test spares parsing the unrelated ones.
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n'))
        if (line.includes('"sms code"')) logs.push(JSON.parse(line))
      done()
    },
  })
  // Added to the real time at each reading, so advance() takes effect at the server's next look at
  // the clock. Timers are not moved by it.
  let offset = 0
  const app = await buildApp({
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    demoPassword: DEMO.password,
    now: () => Date.now() + offset,
    logger: { level: 'info', stream },
    publicOrigin: 'http://localhost:80',
    limits,
  })
  await app.ready()
  return {
    label,
    app,
    dataDir,
    advance: (ms) => void (offset += ms),
    // The newest code wins, since a number may be sent several for the same act; undefined if none
    // was logged.
    smsCode: (tel, act) =>
      logs.findLast((l) => l.tel === tel && l.act === act)?.code as string | undefined,
  }
}

/**
 * Posts a form through inject, without a socket. `from` sets the address the server sees; left
 * out, inject's default applies, so calls without it all share one address.
 */
async function call(
  s: Subject,
  path: string,
  body: Record<string, string> = {},
  headers: Record<string, string> = {},
  from?: string,
): Promise<{ status: number; env: Envelope }> {
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(body).toString(),
    ...(from ? { remoteAddress: from } : {}),
  })
  let env: Envelope = {}
  try {
    env = res.json()
  } catch {
    // not an envelope (e.g. an unknown route's page)
  }
  return { status: res.statusCode, env }
}

/**
 * Throws when no token comes back, so that a measure stops here instead of reporting figures for
 * calls made without a session.
 */
async function login(s: Subject, who = DEMO): Promise<string> {
  const { env } = await call(s, '/tbk/user/login', {
    tel: who.tel,
    act: 'reg',
    password: who.password,
    confirm_password: who.password,
  })
  const token = (env.data as { token?: string } | undefined)?.token
  if (!token) throw new Error(`${s.label}: login failed: ${env.msg}`)
  return token
}

/**
 * Counts equal answers in order of first appearance: 200, 200, 429 gives "2×200, 1×429". Numbers
 * and strings share a key.
 */
function tally(codes: Array<string | number>): string {
  const t = new Map<string, number>()
  for (const c of codes) t.set(String(c), (t.get(String(c)) ?? 0) + 1)
  return [...t].map(([k, n]) => `${n}×${k}`).join(', ')
}

/**
 * A table name cannot be a bound parameter and goes into the query as it is, so pass fixed names
 * only.
 */
const count = (s: Subject, table: string): number =>
  (s.app as unknown as { sqlite: { prepare(q: string): { get(): { n: number } } } }).sqlite
    .prepare(`SELECT count(*) AS n FROM ${table}`)
    .get().n

/** the database with its write-ahead log, in bytes */
const dbBytes = (s: Subject): number =>
  ['mall.sqlite', 'mall.sqlite-wal'].reduce((n, f) => {
    // Recent writes may sit in the log until a checkpoint moves them, so the main file alone would
    // understate growth.
    try {
      return n + statSync(join(s.dataDir, f)).size
    } catch {
      // A file that is not there adds nothing, and the sum so far is kept.
      return n
    }
  }, 0)

// Each measure answers one line of figures for a server.
type Measure = (s: Subject) => Promise<string>
interface Case {
  name: string
  measure: Measure
  /** limits it runs under (a setting the other checkout lacks is ignored there) */
  limits?: Record<string, number>
  /** timed, so noisy: taken twice per checkout, in alternating order */
  timed?: boolean
}

const probing: Measure = async (s) => {
  const replies: string[] = []
  for (let i = 0; i < PROBES; i++) {
    const r = await call(s, '//tbk/user/sendsms', { tel: DEMO.tel, act: 'reg' }, {}, PROBER)
    replies.push(`${r.status} ${r.env.msg}`)
  }
  // Same address, a number not asked for before: this shows whether the preceding calls have used
  // up something counted by address or just by number.
  const after = await call(s, '//tbk/user/sendsms', { tel: '13700000001', act: 'reg' }, {}, PROBER)
  return `${PROBES} codes for a registered number from one address: ${tally(replies)}; then an unknown number: ${after.status}`
}

const links: Measure = async (s) => {
  const token = await login(s)
  const codes: Array<number | undefined> = []
  for (let i = 0; i < LINKS; i++)
    codes.push((await call(s, '/tbk/user/authtb', { id: '1' }, { token })).env.code)
  return `${LINKS} links from one token: ${tally(codes.map(String))}; links stored ${count(s, 'auth_grants')}`
}

/**
 * The workers share one token, start time and tally. Each waits for its reply before calling
 * again, so at most LINK_CONCURRENCY calls are open. Size and row count are read after login, so
 * that its own writes stay out of the growth reported.
 */
const linkLoop: Measure = async (s) => {
  const token = await login(s, DEMO)
  const bytes = dbBytes(s)
  const rows = count(s, 'auth_grants')
  const perSecond: number[] = []
  const started = performance.now()
  const answered: Array<number | undefined> = []
  await Promise.all(
    Array.from({ length: LINK_CONCURRENCY }, async () => {
      while (performance.now() - started < LINK_LOOP_MS) {
        const r = await call(s, '/tbk/user/authtb', { id: '1' }, { token })
        answered.push(r.env.code)
        // Calls are counted in the second their reply arrives: 2350 ms falls in slot 2.
        const second = Math.floor((performance.now() - started) / 1000)
        perSecond[second] = (perSecond[second] ?? 0) + 1
      }
    }),
  )
  // A call begun just before the end may be answered after it, opening a short extra slot. With 11
  // slots the last full one is 11 - 2 = 9; with 10 it is 10 - 1 = 9.
  const last = perSecond.length > LINK_LOOP_MS / 1000 ? perSecond.length - 2 : perSecond.length - 1
  return (
    `${LINK_LOOP_MS / 1000} s of authtb, ${LINK_CONCURRENCY} at once: ${tally(answered.map(String))}; ` +
    `calls/s first ${perSecond[0]} last ${perSecond[last]}; links stored +${count(s, 'auth_grants') - rows}; ` +
    `database and WAL +${((dbBytes(s) - bytes) / 1e6).toFixed(1)} MB`
  )
}

/**
 * The old token is used once more after logout, to show whether the server still accepts it.
 */
const logout: Measure = async (s) => {
  const token = await login(s)
  const out = await call(s, '/tbk/user/logout', {}, { token })
  const after = await call(s, '/tbk/user/getmy', {}, { token })
  return `logout: HTTP ${out.status} code ${out.env.code ?? '-'}; getmy with the same token: code ${after.env.code}`
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The order matters: the code must have been sent, and so logged, before smsCode() can find it.
 */
async function register(s: Subject, who: typeof OTHER) {
  await call(s, '//tbk/user/sendsms', { tel: who.tel, act: 'reg' }, {}, '10.9.0.2')
  const { env } = await call(
    s,
    '/tbk/user/reg',
    {
      tel: who.tel,
      act: 'reg',
      password: who.password,
      confirm_password: who.password,
      code: s.smsCode(who.tel, 'reg') ?? '',
      invite_code: '',
    },
    {},
    '10.9.0.2',
  )
  if (env.code !== 200) throw new Error(`${s.label}: registration failed: ${env.msg}`)
}

const pictures: Measure = async (s) => {
  await register(s, OTHER)
  const owner = await login(s, DEMO)
  const thief = await login(s, OTHER)
  const boundary = 'bench-boundary'
  // The upload carries no token. The two profile updates then name the returned URL in turn, so
  // the second answer shows what the server says to a picture another account has already named.
  const up = await s.app.inject({
    method: 'POST',
    url: '/tbk/img/uploadfile',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  const url = (up.json() as { data: { url: string } }).data.url
  const profile = { nickname: '麦岚用户', address: '北京', sex: '', job: '', head_img: url }
  const first = await call(s, '/tbk/user/perfect', profile, { token: owner })
  const second = await call(s, '/tbk/user/perfect', profile, { token: thief })
  return `the owner's claim: ${first.env.code}; another user claiming the same picture: ${second.env.code} ${second.env.msg}`
}

const passwordGuesses: Measure = async (s) => {
  const token = await login(s)
  let wrong = 0
  let codes = 0
  const endings: string[] = []
  // Up to a day: a new code once the interval allows, then wrong guesses until it is spent.
  for (let minute = 0; minute < 24 * 60; minute += 2) {
    // A refused send ends the whole measure, and its reply becomes one of the reported endings.
    const sent = await call(s, '//tbk/user/sendsms', { tel: DEMO.tel, act: 'pwd' }, { token })
    if (sent.env.code !== 200) {
      endings.push(`sendsms ${sent.env.code} ${sent.env.msg}`)
      break
    }
    codes++
    const right = s.smsCode(DEMO.tel, 'pwd')
    for (let g = 0; g < 10; g++) {
      // Steps 1 to 10 past the right code, modulo 10,000, so no guess can hit it: for 9998 the
      // first two are 9999 and 0000. Padding keeps the leading zeros.
      const guess = String((Number(right) + 1 + g) % 10_000).padStart(4, '0')
      const r = await call(
        s,
        '//tbk/user/password',
        {
          tel: DEMO.tel,
          act: 'pwd',
          code: guess,
          password: 'new-pass-1',
          confirm_password: 'new-pass-1',
        },
        { token },
      )
      // Only this message counts as a judged guess. Another reply is noted and ends the guessing
      // for this code, while the outer loop goes on to the next.
      if (r.env.msg === '验证码不正确') wrong++
      else {
        endings.push(`${r.env.code} ${r.env.msg}`)
        break
      }
    }
    // Two minutes, in step with `minute += 2`; the loop variable itself does not move the server's
    // clock.
    s.advance(120_000)
  }
  return `password-change codes from one session in a day: ${codes} codes, ${wrong} wrong codes judged; ended by ${tally(endings)}`
}

const MEASURES: Case[] = [
  { name: 'number probing', measure: probing },
  { name: 'authorisation links', measure: links },
  { name: 'authorisation link loop', measure: linkLoop, timed: true },
  {
    // what storing a link costs once the hourly limit lets every call through
    name: 'authorisation link loop, hourly limit lifted',
    measure: linkLoop,
    limits: { authGrantsPerUserPerHour: 1e9 },
    timed: true,
  },
  { name: 'logout', measure: logout },
  { name: 'pictures', measure: pictures },
  { name: 'password-change guesses', measure: passwordGuesses },
]

const { values } = parseArgs({ options: { against: { type: 'string' } } })
const checkouts: Array<[string, string]> = [
  ['this checkout', resolve(import.meta.dirname, '../..')],
]
// Put in front, the other checkout is measured first and gets the first column.
if (values.against) checkouts.unshift([`against ${values.against}`, resolve(values.against)])

/**
 * Covers the whole run. The timed loops alone take 2 cases × 2 turns × 10 s = 40 s for one
 * checkout, 80 s for two.
 */
const deadline = setTimeout(() => {
  console.error('abuse run took over 5 minutes; stopping')
  process.exit(2)
}, 300_000)
const rows: Array<[string, string[]]> = []
try {
  for (const { name, measure, limits, timed } of MEASURES) {
    const taken = new Map<string, string[]>(checkouts.map(([label]) => [label, []]))
    // Two checkouts A and B run as A, B, B, A, so a steady drift of the machine weighs on both
    // alike; a single one is simply taken twice.
    const order = timed ? [...checkouts, ...[...checkouts].reverse()] : checkouts
    // A fresh server each time, so that no figure depends on what an earlier one used up.
    for (const [label, checkout] of order) {
      const s = await open(label, checkout, limits)
      try {
        taken.get(label)!.push(await measure(s))
      } finally {
        // Closed before its folder is removed, as the server works in it; both happen even when
        // the measure throws.
        await s.app.close()
        rmSync(s.dataDir, { recursive: true, force: true })
      }
      console.log(`${name} (${label}): ${taken.get(label)!.at(-1)}`)
    }
    rows.push([name, checkouts.map(([label]) => taken.get(label)!.join(' / '))])
  }
  console.log(`\n| figure | ${checkouts.map(([l]) => l).join(' | ')} |`)
  console.log(`| --- |${checkouts.map(() => ' --- |').join('')}`)
  for (const [name, line] of rows) console.log(`| ${name} | ${line.join(' | ')} |`)
} finally {
  // A pending timer would keep the process alive after the table is printed.
  clearTimeout(deadline)
}
