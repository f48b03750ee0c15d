// npm run bench:orders -- [--rows N] [--users N] [--heavy N] [--engine sqlite|postgres]
// Writes an affiliate report of N rows (default 1 000 000) spread over N users (default
// 10 000), the demo account holding --heavy of them (default 10 000), imports it with
// `npm run orders -- import` (time and peak memory), imports it again (every row unchanged),
// then starts the server on the result and times the demo account's `getorder` and `coin` one
// request at a time. SQLite by default; postgres runs on a throw-away cluster.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/open.ts'
import { prng, seedIfEmpty, DEMO_TEL } from '../src/db/seed.ts'
import { relationIdOf } from '../src/lib/ledger.ts'
import { formatTime } from '../src/lib/time.ts'
import { centsText } from '../src/lib/money.ts'
import { demoBooking } from '../src/orders/demo.ts'
import { BENCH_PASSWORD, startBenchServer } from './server.ts'
import { createDatabase, startCluster } from '../test/postgres.ts'

function text(name: string, fallback: string): string {
  // The value is the argument right after the name, so `--rows 5000` gives "5000". A name that
  // comes last or is followed by an empty argument falls back to the default.
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}
const flag = (name: string, fallback: string) => Number(text(name, fallback))
const ENGINE = text('engine', 'sqlite')
const ROWS = flag('rows', '1000000')
const USERS = flag('users', '10000')
/**
 * Rows numbered below HEAVY go to the demo account, so it can't hold more than the report has:
 * `--rows 500` alone gives HEAVY 500, which is also the count printed with the timings.
 */
const HEAVY = Math.min(flag('heavy', '10000'), ROWS)
const REQUESTS = 2000

const work = mkdtempSync(join(tmpdir(), 'mall-bench-orders-'))
const dataDir = join(work, 'data')

/** The users the report names, straight into the database (none of them logs in). */
async function prepare(databaseUrl: string | undefined): Promise<number> {
  const database = await openDatabase({ dataDir, databaseUrl })
  await seedIfEmpty(database.db, BENCH_PASSWORD, demoBooking(database.engine))
  const { db } = database
  for (let from = 0; from < USERS; from += 1000) {
    // Batches keep the values bound per statement bounded, at four a row. 2500 users go in as
    // 1000, 1000 and 500.
    const batch = Array.from({ length: Math.min(1000, USERS - from) }, (_, k) => from + k)
    const ids = await db
      .insertInto('users')
      .values(
        batch.map((i) => ({
          tel: `170${String(i).padStart(8, '0')}`,
          password_hash: 'x',
          invite_code: `b${i}`,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute()
    // relation_id is computed from the id, which the database hands out on insert, so it takes a
    // second statement per user.
    for (const { id } of ids)
      await db
        .updateTable('users')
        .set({ relation_id: relationIdOf(id) })
        .where('id', '=', id)
        .execute()
  }
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('tel', '=', DEMO_TEL)
    .executeTakeFirstOrThrow()
  // The import that follows is a separate process working on the same data, so this connection is
  // closed first.
  await database.close()
  return demo.id
}

async function writeReport(file: string, demoId: number) {
  const rand = prng(24)
  const out = createWriteStream(file)
  // When the stream's buffer is full, this waits for it to drain. Without the wait a large report
  // would pile up in memory, because the loop makes rows faster than the disk may take them.
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain')
  }
  await write(
    'trade_id,relation_id,title,img,pay_price,goods_num,commission,status,created_at,settled_at\n',
  )
  const start = Date.UTC(2026, 0, 1)
  // Rows from HEAVY on go round the users. With the defaults, row 10000 goes to user 3 + 0 = 3,
  // row 10001 to user 4, and row 20000 to user 3 again. Dates rise with i, so the demo account's
  // orders are the oldest, filling the first 3 of the 300 days.
  for (let i = 0; i < ROWS; i++) {
    // the demo account is 1 and 2; the generated users follow
    const user = i < HEAVY ? demoId : 3 + (i % USERS)
    const r = rand()
    // One draw splits the rows into about 60% settled, 30% paid and 10% closed; only settled rows
    // get a settled_at, seven days after created_at.
    const status = r < 0.6 ? 'settled' : r < 0.9 ? 'paid' : 'closed'
    // In cents, 500 to 50499. The commission is 8% rounded down to a whole cent: 50499 gives 4039.
    const pay = 500 + Math.floor(rand() * 50000)
    // Floored to whole seconds before going to milliseconds. The row halfway through the report
    // falls 150 days after the start.
    const at = start + Math.floor((i / ROWS) * 300 * 86400) * 1000
    await write(
      `B${i},${relationIdOf(user)},"商品 ${i % 977}, 包邮",https://img.example/${i % 977}.jpg,` +
        `${centsText(pay)},${1 + (i % 3)},${centsText(Math.floor(pay * 0.08))},${status},` +
        `${formatTime(at)},${status === 'settled' ? formatTime(at + 7 * 86400_000) : ''}\n`,
    )
  }
  out.end()
  // The import reads this file next, so return only once everything buffered has been written out.
  await once(out, 'finish')
}

function importTimed(file: string, env: Record<string, string>) {
  return new Promise<{ seconds: number; peakMiB: number; summary: string }>((resolve, reject) => {
    // GNU time wraps the import and, once it ends, adds a line to stderr with the elapsed seconds
    // and the peak resident memory in KiB; 524288 becomes 512 MiB below.
    const child = spawn(
      '/usr/bin/time',
      [
        '-f',
        'BENCH %e %M',
        process.execPath,
        '--import',
        'tsx',
        'server/src/orders.ts',
        'import',
        file,
      ],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let err = ''
    let out = ''
    let partial = ''
    child.stderr.on('data', (c: Buffer) => {
      const text = c.toString()
      // The tail is enough for both uses: the timing line comes last, and a failure message needs
      // just the final output.
      err = (err + text).slice(-4000)
      // the import's own progress lines, without the timing line read below
      const lines = (partial + text).split('\n')
      // A chunk can end in the middle of a line, so the unfinished piece waits for the next one.
      // Otherwise the start of a split timing line could slip past the BENCH check.
      partial = lines.pop()!
      for (const line of lines) if (!line.startsWith('BENCH ')) process.stderr.write(`${line}\n`)
    })
    child.stdout.on('data', (c: Buffer) => (out += c))
    child.on('exit', (code) => {
      const m = /BENCH ([\d.]+) (\d+)/.exec(err)
      if (code !== 0 || !m) reject(new Error(`import failed (${code}): ${err}`))
      else resolve({ seconds: Number(m[1]), peakMiB: Number(m[2]) / 1024, summary: out.trim() })
    })
  })
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  // For 2000 timings p99 is index 1980 of the sorted copy; the clamp keeps p = 100 on the last
  // element.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function timeRequests(base: string) {
  const post = (path: string, body = '', token = '') =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body,
    }).then(
      (r) => r.json() as Promise<{ code: number; data: { token?: string; allPage?: number } }>,
    )
  const form = new URLSearchParams({
    tel: DEMO_TEL,
    act: 'reg',
    password: BENCH_PASSWORD,
    confirm_password: BENCH_PASSWORD,
  }).toString()
  const token = (await post('/tbk/user/login', form)).data.token!
  // This first reply tells how many pages the demo account has, which bounds the random pages
  // asked for below.
  const pages = (await post('/tbk/user/coin?page=1&pageSize=15', '', token)).data.allPage!
  const rand = prng(7)
  const timed = async (path: () => string) => {
    const ms: number[] = []
    for (let i = 0; i < REQUESTS; i++) {
      const t = performance.now()
      const reply = await post(path(), '', token)
      // `post` resolves after the JSON body is parsed, so the time covers the whole reply, not
      // just its headers.
      ms.push(performance.now() - t)
      if (reply.code !== 200) throw new Error(`${path()} answered ${reply.code}`)
    }
    return ms
  }
  // warm-up, not counted
  await timed(() => '/tbk/order/getorder?page=0&pageSize=8')
  const getorder = await timed(() => '/tbk/order/getorder?page=0&pageSize=8')
  // The path is a function so that each request draws its own page, from 1 to `pages`.
  const coin = await timed(
    () => `/tbk/user/coin?page=${1 + Math.floor(rand() * pages)}&pageSize=15`,
  )
  return { getorder, coin, pages }
}

const cluster = ENGINE === 'postgres' ? await startCluster() : undefined
try {
  const databaseUrl = cluster && (await createDatabase(cluster.base))
  // Both imports and the server get this same env, so the server answers from the data the imports
  // wrote.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }
  console.log(`${ENGINE}: ${ROWS} rows over ${USERS} users`)
  const demoId = await prepare(databaseUrl)
  const file = join(work, 'report.csv')
  let t = performance.now()
  await writeReport(file, demoId)
  console.log(`wrote ${ROWS} rows in ${((performance.now() - t) / 1000).toFixed(1)} s`)
  const first = await importTimed(file, env)
  console.log(`first import: ${first.seconds.toFixed(1)} s, peak ${Math.round(first.peakMiB)} MiB`)
  console.log(`  ${first.summary}`)
  const again = await importTimed(file, env)
  console.log(
    `same report again: ${again.seconds.toFixed(1)} s, peak ${Math.round(again.peakMiB)} MiB`,
  )
  console.log(`  ${again.summary}`)
  t = performance.now()
  const server = await startBenchServer({ env })
  try {
    const { getorder, coin, pages } = await timeRequests(server.base)
    for (const [name, ms] of [
      ['getorder (page 0, 8)', getorder],
      [`coin (random page of ${pages}, 15)`, coin],
    ] as const)
      console.log(
        `${name}, demo account with ${HEAVY} orders, ${REQUESTS} requests one at a time: ` +
          `p50 ${pct(ms, 50).toFixed(2)} ms, p99 ${pct(ms, 99).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms`,
      )
  } finally {
    await server.stop()
  }
} finally {
  // The inner finally has stopped the server by now, so nothing it uses is taken away while it
  // runs. This also happens when a step above throws.
  cluster?.stop()
  rmSync(work, { recursive: true, force: true })
}
