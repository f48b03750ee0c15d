// npm run bench:server [-- checkout …] — load the feed, the session lookup and a keyword search
// on loopback (50 connections) and print requests/s and p99, per checkout given (default: this
// one). Every checkout's server runs as its own process (as in production), on a random port
// with a fresh SQLite data dir; the checkouts take turns on each case, twice (BENCH_ROUNDS) in
// alternating order when there are several, so a busy machine weighs on all of them alike.
//
// npm run bench:instances — the feed on a throw-away PostgreSQL: one instance with all 50
// connections, then two instances on the same database with 25 each, loaded at once.
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import pg from 'pg'
import { startCluster } from '../test/postgres.ts'
import { BENCH_PASSWORD, startBenchServer, type BenchServer } from './server.ts'
import { formatDuration, Progress } from '../src/lib/progress.ts'

const CONNECTIONS = 50
const DURATION_S = Number(process.env.BENCH_SECONDS || 10)
// One load thread cannot keep up with a server; each server's connections are split over these.
const WORKERS = Number(process.env.BENCH_WORKERS || 4)
const PASSWORD = BENCH_PASSWORD
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

const root = resolve(import.meta.dirname, '../..')
const args = process.argv.slice(2)
const instancesMode = args.includes('--instances')
const checkouts = args.filter((a) => !a.startsWith('--')).map((p) => resolve(p))
if (checkouts.length === 0) checkouts.push(root)

type Server = BenchServer
const startServer = (checkout: string, env: Record<string, string> = {}) =>
  startBenchServer({ checkout, env })
const stopServer = (s: Server) => s.stop()

/** Resident memory of a server process (Linux), for the sizing notes. */
function memoryOf(s: Server): string {
  try {
    const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))
    return kib ? `${Math.round(Number(kib[1]) / 1024)} MiB resident` : 'resident size unknown'
  } catch {
    return 'resident size unknown'
  }
}

async function tokenOf(s: Server): Promise<string> {
  const login = await fetch(`${s.base}/tbk/user/login`, {
    method: 'POST',
    headers: FORM,
    body: `tel=13800138000&password=${PASSWORD}`,
  })
  return ((await login.json()) as { data: { token: string } }).data.token
}

interface Case {
  label: string
  path: string
  body: string
  signedIn?: boolean
}

const FEED: Case = { label: 'feed page 1', path: '/tbk/home/gethome?page=1&pageSize=10', body: '' }
const CASES: Case[] = [
  FEED,
  // the body the app sends for the home feed
  { label: 'feed, app form', path: '/tbk/home/gethome?page=1', body: 'keywords=&sort=' },
  { label: 'session lookup', path: '/tbk/user/getmy', body: '', signedIn: true },
  {
    label: 'keyword search',
    path: '/tbk/home/gethome?page=1&pageSize=10',
    body: `keywords=${encodeURIComponent('A字裙')}`,
  },
]

// BENCH_CASES=feed: only the cases whose label starts with one of these (comma-separated)
const only = process.env.BENCH_CASES?.split(',')
const chosen = only ? CASES.filter((c) => only.some((o) => c.label.startsWith(o))) : CASES

interface Result {
  rps: number
  p50: number
  p99: number
  total: number
  failed: number
}

/** Loads every target at once, `connections` split evenly; the p99 is the worst target's. */
async function load(targets: Array<{ url: string; token?: string }>, c: Case, seconds: number) {
  const runs = await Promise.all(
    targets.map((t) =>
      autocannon({
        url: t.url + c.path,
        method: 'POST',
        headers: { ...FORM, ...(t.token ? { token: t.token } : {}) },
        body: c.body,
        connections: CONNECTIONS / targets.length,
        workers: seconds > 2 ? WORKERS : undefined,
        duration: seconds,
      }),
    ),
  )
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    total: runs.reduce((sum, r) => sum + r.requests.total, 0),
    failed: runs.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  } satisfies Result
}

async function measure(targets: Array<{ url: string; token?: string }>, c: Case) {
  // A short warm-up so the JIT and the database's page cache are settled before measuring.
  await load(targets, c, 2)
  return load(targets, c, DURATION_S)
}

/** The round of the median requests/s, with its own latencies. */
function median(results: Result[]): Result {
  const sorted = [...results].sort((a, b) => a.rps - b.rps)
  return sorted[Math.floor((sorted.length - 1) / 2)]
}

const line = (label: string, r: Result) =>
  `${label.padEnd(34)} ${Math.round(r.rps).toString().padStart(7)} req/s   ` +
  `p50 ${r.p50} ms   p99 ${r.p99} ms   (${r.total} requests, ${r.failed} failed)`

console.log(
  `${CONNECTIONS} connections, ${WORKERS} load threads per server, ${DURATION_S} s each, node ${process.version}`,
)

if (instancesMode) {
  const cluster = await startCluster()
  const servers: Server[] = []
  try {
    const admin = new pg.Client({ connectionString: `${cluster.base}postgres` })
    await admin.connect()
    await admin.query('CREATE DATABASE mall_bench')
    await admin.end()
    const env = { DATABASE_URL: `${cluster.base}mall_bench` }
    servers.push(await startServer(root, env))
    const one = await measure([{ url: servers[0].base }], FEED)
    console.log(line('feed, one instance', one))
    servers.push(await startServer(root, env))
    const two = await measure(
      servers.map((s) => ({ url: s.base })),
      FEED,
    )
    console.log(line('feed, two instances (25 conns each)', two))
    console.log(`two / one: ${(two.rps / one.rps).toFixed(2)}×`)
    for (const [i, s] of servers.entries()) console.log(`instance ${i + 1}: ${memoryOf(s)}`)
  } finally {
    await Promise.all(servers.map(stopServer))
    cluster.stop()
  }
} else {
  const servers: Server[] = []
  try {
    for (const checkout of checkouts) servers.push(await startServer(checkout))
    const tokens = await Promise.all(servers.map(tokenOf))
    const rounds = Number(process.env.BENCH_ROUNDS || (servers.length > 1 ? 2 : 1))
    // minutes of load in all: on stderr, the runs done and the time left, between the results
    const runs = chosen.length * rounds * servers.length
    const progress = new Progress({
      label: 'loading',
      unit: 'runs',
      total: runs * (2 + DURATION_S),
      every: 30_000,
    })
    let done = 0
    let runStarted = performance.now()
    const ticker = setInterval(() => {
      const inRun = Math.min((performance.now() - runStarted) / 1000, 2 + DURATION_S)
      progress.update(done, done * (2 + DURATION_S) + inRun)
    }, 500)
    ticker.unref()
    const measured = async (target: { url: string; token?: string }, c: Case) => {
      runStarted = performance.now()
      const r = await measure([target], c)
      done++
      return r
    }
    for (const c of chosen) {
      const seen: Result[][] = servers.map(() => [])
      for (let round = 0; round < rounds; round++) {
        const order = servers.map((_, i) => i)
        if (round % 2) order.reverse()
        for (const i of order)
          seen[i].push(
            await measured({ url: servers[i].base, token: c.signedIn ? tokens[i] : undefined }, c),
          )
      }
      progress.finish()
      for (const [i, results] of seen.entries()) {
        const label = servers.length > 1 ? `${c.label} @ ${checkouts[i]}` : c.label
        for (const r of results) console.log(line(label, r))
        if (results.length > 2) console.log(line(`${label} (median)`, median(results)))
      }
    }
    clearInterval(ticker)
    progress.finish()
    for (const [i, s] of servers.entries()) console.log(`${checkouts[i]}: ${memoryOf(s)}`)
    console.log(`${runs} runs in ${formatDuration(progress.elapsedMs)}`)
  } finally {
    await Promise.all(servers.map(stopServer))
  }
}
