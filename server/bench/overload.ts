// npm run bench:overload — more work than one server process can do, with load shedding off and
// on, in one run: how many requests are served and how fast, how many are refused (503 with
// Retry-After), and whether /healthz answers meanwhile. First the onset (`-- --onset`: only
// that): the first seconds of a burst of new connections, without and with the listen-queue
// budget, in turn.
// Loopback only, bounded in time: each phase runs a fresh server process on a random port with
// a fresh data dir; the load comes from processes of its own at a fixed rate, so the count is
// bounded by rate and time.
import { spawn } from 'node:child_process'
import { startBenchServer } from './server.ts'
import { listenOverflows, overflowsSince } from './netstat.ts'
import { freePort } from '../../scripts/test-support.mjs'
import { kernelBacklog } from '../src/lib/ops-config.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 8)
const LOADERS = Number(process.env.BENCH_WORKERS || 4)
// requests per second offered in all, about twice what one process serves of this request here
const RATE = Number(process.env.BENCH_RATE || 1500)
const PAGE_SIZE = Number(process.env.BENCH_PAGE_SIZE || 100)

// Open loop: requests arrive at a fixed rate whether or not earlier ones were answered, as
// users do, and a refused one is not sent again; a request's time runs from its arrival, so
// time spent waiting for a free connection counts. Each loader holds 256 connections, opened
// before the clock starts (16 on each of 16 loopback addresses of its own, under the server's
// cap per address): a burst of new connections would overflow the kernel's accept queue and
// measure SYN retries instead. The request is a feed page of 100-199 products that the feed
// cache does not hold (2 000 pages by size, page and sort in turn, more than it keeps): the
// database and the JSON both run on the event loop.
const LOADER = `
const http = require('node:http')
const [port, rate, seconds, index, size, fresh] = process.argv.slice(1).map(Number)
// fresh: a new connection per request, from 64 addresses of its own, none opened beforehand
const agent = fresh ? false : new http.Agent({ keepAlive: true, maxSockets: 16 })
const address = (i) => fresh ? '127.0.' + (20 + index) + '.' + (1 + (i % 64)) : '127.0.' + (2 + index) + '.' + (1 + (i % 16))
const served = [], refused = [], other = {}
let retryAfter = 0, n = 0
const pending = new Set()
const warm = (i) => new Promise((done) => {
  http.get({ host: '127.0.0.1', port, path: '/healthz', agent, localAddress: address(i) }, (res) => res.resume().on('end', done))
    .on('error', done)
})
const one = () => {
  const k = n++ * 4 + index
  const sort = ['', 'volume_asc', 'volume_desc', 'price_asc', 'price_desc'][k % 5]
  const body = 'sort=' + sort
  const t = performance.now()
  const p = new Promise((done) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', agent,
      localAddress: address(n),
      path: '/tbk/home/gethome?page=' + (1 + (Math.floor(k / 5) % 4)) + '&pageSize=' + (size + (Math.floor(k / 20) % 100)),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume().on('end', () => {
          const ms = performance.now() - t
          if (res.statusCode === 200) served.push(ms)
          else if (res.statusCode === 503) { refused.push(ms); if (res.headers['retry-after']) retryAfter++ }
          else other[res.statusCode] = (other[res.statusCode] || 0) + 1
          done()
        })
      })
    req.setTimeout(30000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.on('error', (e) => { other[e.code] = (other[e.code] || 0) + 1; done() })
    req.end(body)
  })
  pending.add(p)
  p.then(() => pending.delete(p))
}
const start = async () => {
  for (let b = 0; b < (fresh ? 0 : 4); b++) {
    await Promise.all(Array.from({ length: 64 }, (_, i) => warm(b * 64 + i)))
  }
}
start().then(() => {
const TICK = 10
let due = 0
const started = performance.now()
const timer = setInterval(() => {
  const elapsed = performance.now() - started
  if (elapsed >= seconds * 1000) {
    clearInterval(timer)
    Promise.all(pending).then(() => { process.stdout.write(JSON.stringify({ served, refused, retryAfter, other, took: performance.now() - started })); if (agent) agent.destroy() })
    return
  }
  const target = Math.floor((elapsed / 1000) * rate)
  for (; due < target; due++) one()
}, TICK)
})
`

// /healthz from a process of its own, one request after another.
const PROBE = `
const http = require('node:http')
const [port, seconds] = process.argv.slice(1).map(Number)
const agent = new http.Agent({ keepAlive: true })
const ok = [], failed = []
const end = performance.now() + seconds * 1000
const one = () => new Promise((done) => {
  const t = performance.now()
  http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
    res.resume().on('end', () => { (res.statusCode === 200 ? ok : failed).push(performance.now() - t); setTimeout(done, 20) })
  }).on('error', () => { failed.push(performance.now() - t); setTimeout(done, 20) })
})
;(async () => { while (performance.now() < end) await one() })()
  .then(() => { process.stdout.write(JSON.stringify({ ok, failed })); agent.destroy() })
`

function run(script: string, args: Array<string | number>): Promise<string> {
  const child = spawn(process.execPath, ['-e', script, ...args.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`)))),
  )
}

const startServer = (env: Record<string, string>) => startBenchServer({ env })

// The onset of overload: ONSET_RATE requests a second arrive at once on new connections (users
// who were not there a moment ago), open loop, for ONSET_SECONDS, from 64 loopback addresses per
// loader. A connection the listen queue has no room for is dropped by the kernel, and its SYN
// is sent again after a second or more: that wait is counted in the request's time.

// /healthz as a balancer checks it: a new connection each time, one second to answer.
const ONSET_PROBE = `
const http = require('node:http')
const [port, seconds] = process.argv.slice(1).map(Number)
const times = []
let late = 0
const end = performance.now() + seconds * 1000
const one = () => new Promise((done) => {
  const t = performance.now()
  const settle = (ok) => { const ms = performance.now() - t; times.push(ms); if (!ok || ms > 1000) late++; setTimeout(done, 100) }
  const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
    res.resume().on('end', () => settle(res.statusCode === 200))
  })
  // the whole request, connecting included
  const cut = setTimeout(() => req.destroy(new Error('late')), 1000)
  req.on('close', () => clearTimeout(cut))
  req.on('error', () => settle(false))
})
;(async () => { while (performance.now() < end) await one() })()
  .then(() => process.stdout.write(JSON.stringify({ times, late })))
`

const ONSET_RATE = Number(process.env.BENCH_ONSET_RATE || 2000)
const ONSET_SECONDS = Number(process.env.BENCH_ONSET_SECONDS || 3)

async function onset(label: string, env: Record<string, string>) {
  const metricsPort = await freePort()
  const server = await startServer({ ...env, METRICS_PORT: String(metricsPort) })
  try {
    const before = listenOverflows()
    const loads = Array.from({ length: LOADERS }, (_, i) =>
      run(LOADER, [server.port, ONSET_RATE / LOADERS, ONSET_SECONDS, i, PAGE_SIZE, 1]),
    )
    const probe = run(ONSET_PROBE, [server.port, ONSET_SECONDS + 1])
    const kept = run(PROBE, [server.port, ONSET_SECONDS + 1])
    const aside = run(ONSET_PROBE, [metricsPort, ONSET_SECONDS + 1])
    const results = (await Promise.all(loads)).map(
      (o) =>
        JSON.parse(o) as { served: number[]; refused: number[]; other: Record<string, number> },
    )
    const overflows = overflowsSince(before) || '-'
    const health = JSON.parse(await probe) as { times: number[]; late: number }
    const keptHealth = JSON.parse(await kept) as { ok: number[]; failed: number[] }
    const asideHealth = JSON.parse(await aside) as { times: number[]; late: number }
    const served = results.flatMap((r) => r.served)
    const refused = results.flatMap((r) => r.refused)
    const other: Record<string, number> = {}
    for (const r of results)
      for (const [k, v] of Object.entries(r.other)) other[k] = (other[k] ?? 0) + v
    console.log(`\n${label}`)
    console.log(
      `  served  ${String(served.length).padStart(6)}  p50 ${ms(pct(served, 50))}  p99 ${ms(pct(served, 99))}  max ${ms(pct(served, 100))}`,
    )
    console.log(
      `  refused ${String(refused.length).padStart(6)}  p99 ${ms(pct(refused, 99))}` +
        (Object.keys(other).length ? `  other ${JSON.stringify(other)}` : ''),
    )
    console.log(`  listen queue overflows (whole machine) ${overflows}`)
    console.log(
      `  /healthz (new connection each, 1 s to answer): ${health.times.length - health.late} in time, ` +
        `${health.late} late or failed, max ${ms(pct(health.times, 100))}`,
    )
    console.log(
      `  /healthz on the metrics port (new connection each): ${asideHealth.times.length - asideHealth.late} in time, ` +
        `${asideHealth.late} late or failed, max ${ms(pct(asideHealth.times, 100))}`,
    )
    console.log(
      `  /healthz (one kept-alive connection): ${keptHealth.ok.length} ok, ${keptHealth.failed.length} failed, ` +
        `p99 ${ms(pct(keptHealth.ok, 99))}, max ${ms(pct(keptHealth.ok, 100))}`,
    )
  } finally {
    await server.stop()
  }
}

function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v.toFixed(0)} ms`)

const ONLY_MEAN = { SHED_EVENT_LOOP_TURN_MS: '0', SHED_LISTEN_QUEUE_MS: '0' }
const phases: Array<{ label: string; env: Record<string, string> }> = [
  {
    label: 'shedding off',
    env: { ...ONLY_MEAN, SHED_EVENT_LOOP_DELAY_MS: '0', SHED_HEAP_USED_MB: '0' },
  },
  // the mean delay alone, as it was shed on before the longest turn was measured
  { label: 'mean loop delay only (500 ms)', env: ONLY_MEAN },
  {
    label: 'mean loop delay only (100 ms, sampled every 100 ms)',
    env: { ...ONLY_MEAN, SHED_EVENT_LOOP_DELAY_MS: '100', SHED_SAMPLE_MS: '100' },
  },
  { label: 'defaults (turn budget 50 ms, mean delay 500 ms, listen queue 100 ms)', env: {} },
  { label: 'turn budget 100 ms', env: { SHED_EVENT_LOOP_TURN_MS: '100' } },
  // the defaults as they were before the listen queue was timed
  { label: 'defaults without the listen-queue budget', env: { SHED_LISTEN_QUEUE_MS: '0' } },
]
// BENCH_PHASES=0,3: only those phases, by their place in the list above
const chosen = process.env.BENCH_PHASES?.split(',').map(Number)
const onsetOnly = process.argv.includes('--onset')

const ONSET_ROUNDS = Number(process.env.BENCH_ONSET_ROUNDS ?? 3)
// settings for both onset phases, e.g. BENCH_ONSET_ENV='{"WORKERS":"2"}'
const ONSET_ENV = JSON.parse(process.env.BENCH_ONSET_ENV || '{}') as Record<string, string>
if (ONSET_ROUNDS > 0)
  console.log(
    `onset: ${ONSET_RATE} requests/s offered on new connections for ${ONSET_SECONDS} s, ` +
      `listen backlog ${kernelBacklog()} (the kernel's limit), without and with the listen-queue ` +
      `budget in turn, ${ONSET_ROUNDS} times` +
      (Object.keys(ONSET_ENV).length ? `, with ${JSON.stringify(ONSET_ENV)}` : ''),
  )
for (let round = 0; round < ONSET_ROUNDS; round++) {
  await onset('onset, no listen-queue budget (SHED_LISTEN_QUEUE_MS=0)', {
    ...ONSET_ENV,
    SHED_LISTEN_QUEUE_MS: '0',
  })
  await onset('onset, defaults (listen-queue budget 100 ms)', ONSET_ENV)
}
if (onsetOnly) process.exit(0)

console.log(
  `\n${RATE} requests/s offered from ${LOADERS} loaders, ${SECONDS} s per phase, node ${process.version}`,
)
for (const phase of chosen ? phases.filter((_, i) => chosen.includes(i)) : phases) {
  const server = await startServer(phase.env)
  try {
    const loads = Array.from({ length: LOADERS }, (_, i) =>
      run(LOADER, [server.port, RATE / LOADERS, SECONDS, i, PAGE_SIZE, 0]),
    )
    const probe = run(PROBE, [server.port, SECONDS])
    const results = (await Promise.all(loads)).map(
      (o) =>
        JSON.parse(o) as {
          served: number[]
          refused: number[]
          retryAfter: number
          other: Record<string, number>
          took: number
        },
    )
    const health = JSON.parse(await probe) as { ok: number[]; failed: number[] }
    const served = results.flatMap((r) => r.served)
    const refused = results.flatMap((r) => r.refused)
    const other: Record<string, number> = {}
    for (const r of results)
      for (const [k, v] of Object.entries(r.other)) other[k] = (other[k] ?? 0) + v
    console.log(`\n${phase.label}`)
    // until the last reply: without shedding, the backlog is still being served after the load
    const took = Math.max(...results.map((r) => r.took)) / 1000
    console.log(
      `  served  ${String(served.length).padStart(6)} (${(served.length / took).toFixed(0)}/s over ${took.toFixed(1)} s)` +
        `  p50 ${ms(pct(served, 50))}  p99 ${ms(pct(served, 99))}  max ${ms(pct(served, 100))}`,
    )
    console.log(
      `  refused ${String(refused.length).padStart(6)}` +
        `  p99 ${ms(pct(refused, 99))}  with Retry-After ${results.reduce((n, r) => n + r.retryAfter, 0)}`,
    )
    if (Object.keys(other).length) console.log(`  other   ${JSON.stringify(other)}`)
    console.log(
      `  /healthz ${health.ok.length} ok, ${health.failed.length} failed, p99 ${ms(pct(health.ok, 99))}`,
    )
  } finally {
    await server.stop()
  }
}
