// npm run bench:import-pause -- [checkout …]
// Three clients browse (the feed, the search screen's keyword search and the goods list's)
// while the server's own background work runs, and each request is timed:
//   import:  on a catalogue of BENCH_IMPORT_ROWS products, through an import of as many more
//            (300 000) and the 15 s after it;
//   restart: the first 12 s after a start on BENCH_RESTART_ROWS products (600 000).
// It prints, per checkout and phase, requests, busy replies (503), other failures, p50, p99 and
// the slowest with when it came (seconds into the phase), and the server's longest event-loop
// delay (prom-client's, scraped every 250 ms). Without checkouts it compares the code this
// branch started from (git merge-base with main; BENCH_BASE names another commit) with this
// one, taking turns (BENCH_ROUNDS rounds, 2 by default, in alternating order). SQLite unless
// BENCH_ENGINE=postgres (a throw-away cluster). BENCH_LOGIN_EVERY_MS adds a client that logs in
// (a write) that often.
import { execFileSync, spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { freePort } from '../../scripts/test-support.mjs'
import { prng } from '../src/db/seed.ts'
import { formatDuration, grouped } from '../src/lib/progress.ts'
import { LONG, SHORT, writeCatalogue } from './catalogue-file.ts'
import { BENCH_PASSWORD, startBenchServer, type BenchServer } from './server.ts'
import { createDatabase, startCluster, type Cluster } from '../test/postgres.ts'

const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS || 300_000)
const RESTART_ROWS = Number(process.env.BENCH_RESTART_ROWS || 600_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2)
const AFTER_IMPORT_MS = 15_000
const RESTART_MS = 12_000
/** a client's pause between two requests */
const THINK_MS = 10
const CLIENTS = 3
/** a fourth client that logs in (a write) this often; 0: none */
const LOGIN_EVERY_MS = Number(process.env.BENCH_LOGIN_EVERY_MS || 0)
/** no phase runs longer than this, whatever happens */
const PHASE_CAP_MS = 10 * 60_000

const work = mkdtempSync(join(tmpdir(), 'mall-bench-pause-'))
const here = resolve(import.meta.dirname, '../..')

/** A checkout of the code this branch started from, using this one's node_modules. */
function baseCheckout(): string {
  const base =
    process.env.BENCH_BASE ??
    execFileSync('git', ['merge-base', 'HEAD', 'main'], { encoding: 'utf8', cwd: here }).trim()
  const dir = join(work, 'before')
  execFileSync('sh', ['-c', `mkdir -p ${dir} && git archive ${base} | tar -x -C ${dir}`], {
    cwd: here,
  })
  symlinkSync(join(here, 'node_modules'), join(dir, 'node_modules'))
  return dir
}

/** Where a server and its imports keep their data: a data folder, and on PostgreSQL a database. */
interface Store {
  dataDir: string
  env: Record<string, string>
}

const ENGINE = process.env.BENCH_ENGINE || 'sqlite'
let cluster: Cluster | undefined

async function newStore(tag: string, template?: Store): Promise<Store> {
  const dataDir = mkdtempSync(join(work, `${tag}-`))
  if (ENGINE !== 'postgres') {
    if (template) cpSync(template.dataDir, dataDir, { recursive: true })
    return { dataDir, env: {} }
  }
  cluster ??= await startCluster()
  const from = template && new URL(template.env.DATABASE_URL).pathname.slice(1)
  return { dataDir, env: { DATABASE_URL: await createDatabase(cluster.base, from) } }
}

async function dropStore(store: Store) {
  rmSync(store.dataDir, { recursive: true, force: true })
  if (!store.env.DATABASE_URL) return
  const admin = new pg.Client({ connectionString: `${cluster!.base}postgres` })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE ${new URL(store.env.DATABASE_URL).pathname.slice(1)}`)
  } finally {
    await admin.end()
  }
}

function runImport(checkout: string, store: Store, file: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/import.ts', file], {
      cwd: checkout,
      env: {
        ...process.env,
        DATA_DIR: store.dataDir,
        DEMO_PASSWORD: BENCH_PASSWORD,
        ...store.env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)))
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`import failed (${code}): ${err}`)),
    )
  })
}

interface Sample {
  /** ms since the phase began */
  at: number
  ms: number
  status: number
}

/** Browsing clients: each sends one request at a time until stopped. */
function browse(base: string, startedAt: number, seed: number) {
  const samples: Sample[] = []
  let running = true
  const rand = prng(seed)
  const keywords = [...SHORT, ...LONG]
  const sorts = ['', 'volume_desc', 'price_asc']
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  const next = (): { path: string; body: string } => {
    const r = rand()
    if (r < 0.5)
      return { path: `/tbk/home/gethome?page=${1 + Math.floor(rand() * 30)}&pageSize=10`, body: '' }
    const kw = encodeURIComponent(pick(keywords))
    if (r < 0.8) return { path: '/tbk/home/gethome', body: `keywords=${kw}` }
    return {
      path: `/tbk/home/gethome?page=0&pageSize=200&keywords=${kw}`,
      body: `sort=${pick(sorts)}`,
    }
  }
  const client = async () => {
    while (running) {
      const { path, body } = next()
      const t0 = performance.now()
      let status = 0
      try {
        const res = await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(30_000),
        })
        await res.arrayBuffer()
        status = res.status
      } catch {
        status = 0
      }
      samples.push({ at: t0 - startedAt, ms: performance.now() - t0, status })
      await sleep(THINK_MS)
    }
  }
  const all = Array.from({ length: CLIENTS }, client)
  return {
    samples,
    async stop() {
      running = false
      await Promise.all(all)
    },
  }
}

/** Logins of the demo account every LOGIN_EVERY_MS: how many, how many busy, the slowest. */
function logins(base: string) {
  let running = true
  const ms: number[] = []
  let busy = 0
  const body = `tel=13800138000&act=reg&password=${BENCH_PASSWORD}&confirm_password=${BENCH_PASSWORD}`
  const done = (async () => {
    while (running) {
      const t0 = performance.now()
      try {
        const res = await fetch(`${base}/tbk/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(30_000),
        })
        if (((await res.json()) as { code: number }).code === 503) busy++
      } catch {
        busy++
      }
      ms.push(performance.now() - t0)
      await sleep(LOGIN_EVERY_MS)
    }
  })()
  return {
    async stop() {
      running = false
      await done
      return `logins ${ms.length}, busy ${busy}, slowest ${Math.max(...ms).toFixed(0)} ms`
    },
  }
}

/**
 * The server's longest event-loop delay (ms) over the scrapes so far, from prom-client, and
 * when (ms into the phase) the scrape that saw it came. The first scrape is left out: it holds
 * the start-up before the port opened.
 */
function loopWatch(metricsPort: number, startedAt: number) {
  let max = 0
  let at = NaN
  let first = true
  let running = true
  const done = (async () => {
    while (running) {
      try {
        const text =
          await // no time-out short of the phase: the scrape after a long stall reports it
          (
            await fetch(`http://127.0.0.1:${metricsPort}/metrics`, {
              signal: AbortSignal.timeout(PHASE_CAP_MS),
            })
          ).text()
        const m = /^nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text)
        const ms = m ? Number(m[1]) * 1000 : 0
        if (!first && ms > max) [max, at] = [ms, performance.now() - startedAt]
        first = false
      } catch {
        // the server went away: the phase is over
      }
      await sleep(250)
    }
  })()
  return {
    async stop() {
      running = false
      await done
      return { max, at }
    },
  }
}

interface Result {
  checkout: string
  phase: string
  samples: Sample[]
  loop: { max: number; at: number }
  note?: string
}

const results: Result[] = []

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
}

function report(r: Result) {
  const ms = r.samples.map((s) => s.ms).sort((a, b) => a - b)
  const busy = r.samples.filter((s) => s.status === 503).length
  const failed = r.samples.filter((s) => s.status !== 200 && s.status !== 503).length
  const worst = r.samples.reduce((a, b) => (b.ms > a.ms ? b : a), r.samples[0])
  console.log(
    [
      `${r.checkout.padEnd(8)} ${r.phase.padEnd(8)}`,
      `${grouped(r.samples.length).padStart(6)} req`,
      `busy ${String(busy).padStart(4)}`,
      `failed ${failed}`,
      `p50 ${quantile(ms, 0.5).toFixed(1)} ms`,
      `p99 ${quantile(ms, 0.99).toFixed(1)} ms`,
      `max ${worst ? worst.ms.toFixed(0) : '-'} ms at ${worst ? (worst.at / 1000).toFixed(1) : '-'} s`,
      `loop max ${r.loop.max.toFixed(0)} ms by ${(r.loop.at / 1000).toFixed(1)} s`,
      r.note ?? '',
    ].join(' | '),
  )
}

async function withServer<T>(
  checkout: string,
  store: Store,
  run: (s: BenchServer, metricsPort: number) => Promise<T>,
): Promise<T> {
  const metricsPort = await freePort()
  const s = await startBenchServer({
    checkout,
    dataDir: store.dataDir,
    env: { METRICS_PORT: String(metricsPort), ...store.env },
  })
  try {
    return await run(s, metricsPort)
  } finally {
    await s.stop()
  }
}

/** Browses while `during` runs on the server, and reports it as `phase`. */
async function phase(
  name: string,
  checkout: string,
  label: string,
  store: Store,
  during: () => Promise<string | undefined>,
) {
  await withServer(checkout, store, async (s, metricsPort) => {
    const started = performance.now()
    const loop = loopWatch(metricsPort, started)
    const clients = browse(s.base, started, label.length)
    const writer = LOGIN_EVERY_MS > 0 ? logins(s.base) : undefined
    const note = await during()
    await clients.stop()
    const wrote = await writer?.stop()
    const r = { checkout: name, phase: label, samples: clients.samples, loop: await loop.stop() }
    results.push({ ...r, note: [note, wrote].filter(Boolean).join('; ') })
    report(results.at(-1)!)
  })
}

const importPhase = (name: string, checkout: string, file: string, store: Store) =>
  phase(name, checkout, 'import', store, async () => {
    await sleep(1000)
    const t0 = performance.now()
    await Promise.race([
      runImport(checkout, store, file),
      sleep(PHASE_CAP_MS, undefined, { ref: false }),
    ])
    const importMs = performance.now() - t0
    await sleep(AFTER_IMPORT_MS)
    return `import ${formatDuration(importMs)} from 1.0 s`
  })

const restartPhase = (name: string, checkout: string, store: Store) =>
  phase(name, checkout, 'restart', store, async () => {
    await sleep(RESTART_MS)
    return undefined
  })

try {
  const given = process.argv.slice(2)
  const checkouts: Array<[string, string]> = given.length
    ? given.map((c, i) => [`#${i + 1}`, resolve(c)])
    : [
        ['before', baseCheckout()],
        ['after', here],
      ]
  const small = join(work, 'import.csv')
  const big = join(work, 'restart.csv')
  await writeCatalogue(small, IMPORT_ROWS)
  await writeCatalogue(big, RESTART_ROWS)
  // each checkout's own catalogues, made by its own import: IMPORT_ROWS products (copied for
  // each import phase) and RESTART_ROWS
  const importStores = new Map<string, Store>()
  const restartStores = new Map<string, Store>()
  for (const [name, checkout] of checkouts) {
    const tag = name.replace(/\W/g, '')
    console.error(`${name}: importing the catalogues the phases start on`)
    const store = await newStore(`import-${tag}`)
    await runImport(checkout, store, small)
    importStores.set(name, store)
    const store2 = await newStore(`restart-${tag}`)
    await runImport(checkout, store2, big)
    restartStores.set(name, store2)
  }
  console.log(
    `${CLIENTS} clients browsing (feed, search, goods list; ${THINK_MS} ms between requests); ` +
      `import: ${grouped(IMPORT_ROWS)} rows onto as many and ${AFTER_IMPORT_MS / 1000} s after; ` +
      `restart: the first ${RESTART_MS / 1000} s on ${grouped(RESTART_ROWS)} products`,
  )
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? checkouts : [...checkouts].reverse()
    for (const [name, checkout] of order) {
      const store = await newStore('copy', importStores.get(name))
      await importPhase(name, checkout, small, store)
      await dropStore(store)
      await restartPhase(name, checkout, restartStores.get(name)!)
    }
  }
} finally {
  cluster?.stop()
  rmSync(work, { recursive: true, force: true })
}
