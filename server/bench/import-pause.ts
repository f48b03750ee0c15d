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
// one, taking turns (BENCH_ROUNDS rounds, 2 by default, in alternating order). SQLite only.
// BENCH_LOGIN_EVERY_MS adds a client that logs in (a write) that often.
import { execFileSync, spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { freePort } from '../../scripts/test-support.mjs'
import { prng } from '../src/db/seed.ts'
import { formatDuration, grouped } from '../src/lib/progress.ts'
import { LONG, SHORT, writeCatalogue } from './catalogue-file.ts'
import { BENCH_PASSWORD, startBenchServer, type BenchServer } from './server.ts'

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

function runImport(checkout: string, dataDir: string, file: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/import.ts', file], {
      cwd: checkout,
      env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: 'bench-only-password' },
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
  dataDir: string | undefined,
  run: (s: BenchServer, metricsPort: number) => Promise<T>,
): Promise<T> {
  const metricsPort = await freePort()
  const s = await startBenchServer({
    checkout,
    dataDir,
    env: { METRICS_PORT: String(metricsPort) },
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
  dataDir: string | undefined,
  during: (s: BenchServer) => Promise<string | undefined>,
) {
  await withServer(checkout, dataDir, async (s, metricsPort) => {
    const started = performance.now()
    const loop = loopWatch(metricsPort, started)
    const clients = browse(s.base, started, label.length)
    const writer = LOGIN_EVERY_MS > 0 ? logins(s.base) : undefined
    const note = await during(s)
    await clients.stop()
    const wrote = await writer?.stop()
    const r = { checkout: name, phase: label, samples: clients.samples, loop: await loop.stop() }
    results.push({ ...r, note: [note, wrote].filter(Boolean).join('; ') })
    report(results.at(-1)!)
  })
}

const importPhase = (name: string, checkout: string, file: string, dataDir: string) =>
  phase(name, checkout, 'import', dataDir, async (s) => {
    await sleep(1000)
    const t0 = performance.now()
    await Promise.race([runImport(checkout, s.dataDir, file), sleep(PHASE_CAP_MS)])
    const importMs = performance.now() - t0
    await sleep(AFTER_IMPORT_MS)
    return `import ${formatDuration(importMs)} from 1.0 s`
  })

const restartPhase = (name: string, checkout: string, dataDir: string) =>
  phase(name, checkout, 'restart', dataDir, async () => {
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
  // each checkout's own data folders, made by its own import: IMPORT_ROWS products (copied
  // for each import phase) and RESTART_ROWS
  const importDirs = new Map<string, string>()
  const restartDirs = new Map<string, string>()
  for (const [name, checkout] of checkouts) {
    const tag = name.replace(/\W/g, '')
    console.error(`${name}: importing the catalogues the phases start on`)
    const dir = mkdtempSync(join(work, `import-${tag}-`))
    await runImport(checkout, dir, small)
    importDirs.set(name, dir)
    const dir2 = mkdtempSync(join(work, `restart-${tag}-`))
    await runImport(checkout, dir2, big)
    restartDirs.set(name, dir2)
  }
  let copies = 0
  const copyOf = (dir: string) => {
    const copy = join(work, `copy-${copies++}`)
    cpSync(dir, copy, { recursive: true })
    return copy
  }
  console.log(
    `${CLIENTS} clients browsing (feed, search, goods list; ${THINK_MS} ms between requests); ` +
      `import: ${grouped(IMPORT_ROWS)} rows onto as many and ${AFTER_IMPORT_MS / 1000} s after; ` +
      `restart: the first ${RESTART_MS / 1000} s on ${grouped(RESTART_ROWS)} products`,
  )
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? checkouts : [...checkouts].reverse()
    for (const [name, checkout] of order) {
      const dir = copyOf(importDirs.get(name)!)
      await importPhase(name, checkout, small, dir)
      rmSync(dir, { recursive: true, force: true })
      await restartPhase(name, checkout, restartDirs.get(name)!)
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
