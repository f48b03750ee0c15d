// npm run bench:search -- [--products N] [--before N] [--engines sqlite,postgres]
// Generates a catalogue of N products (default 1 000 000) with shop-like Chinese titles,
// imports it with `npm run import` (time and peak memory), starts the server on it and times
// keyword searches one at a time: 1–2 and 3+ character keywords, the search screen's form
// (page 1 and 10 of 10) and the goods list's (page 0 and 10 of 200, three sorts). --before N
// also measures the code this branch started from (git merge-base with main) and this code
// at N products, in the same run (BENCH_BASE=REV names another commit). PostgreSQL runs on a
// throw-away cluster.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from '../../scripts/test-support.mjs'
import { LONG, SHORT, writeCatalogue } from './catalogue-file.ts'
import { startCluster, type Cluster } from '../test/postgres.ts'
import { formatDuration, grouped, Progress } from '../src/lib/progress.ts'

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}
const N = Number(flag('products', '1000000'))
const BEFORE = Number(flag('before', '0'))
const ENGINES = flag('engines', 'sqlite,postgres').split(',')

const work = mkdtempSync(join(tmpdir(), 'mall-bench-search-'))
const here = process.cwd()

/** A checkout of the code this branch started from, using this one's node_modules. */
function beforeCheckout(): string {
  // BENCH_BASE names another commit to compare with (on main itself the merge-base is HEAD)
  const base =
    process.env.BENCH_BASE ??
    execFileSync('git', ['merge-base', 'HEAD', 'main'], { encoding: 'utf8' }).trim()
  const dir = join(work, 'before')
  execFileSync('sh', ['-c', `mkdir -p ${dir} && git archive ${base} | tar -x -C ${dir}`])
  symlinkSync(join(here, 'node_modules'), join(dir, 'node_modules'))
  return dir
}

interface Target {
  env: Record<string, string>
  dataDir: string
}

async function target(engine: string, cluster: Cluster | undefined, tag: string): Promise<Target> {
  const dataDir = mkdtempSync(join(work, `${tag}-`))
  if (engine === 'sqlite') return { env: { DATA_DIR: dataDir }, dataDir }
  const name = `bench_${tag.replace(/\W/g, '_')}`
  const admin = new pg.Client({ connectionString: `${cluster!.base}postgres` })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return { env: { DATA_DIR: dataDir, DATABASE_URL: cluster!.base + name }, dataDir }
}

function importTimed(root: string, file: string, t: Target) {
  return new Promise<{ seconds: number; peakMiB: number }>((resolve, reject) => {
    const child = spawn(
      '/usr/bin/time',
      ['-f', 'BENCH %e %M', process.execPath, '--import', 'tsx', 'server/src/import.ts', file],
      {
        cwd: root,
        env: { ...process.env, ...t.env, DEMO_PASSWORD: 'bench-only-password' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let err = ''
    child.stderr.on('data', (c: Buffer) => {
      const text = c.toString()
      err = (err + text).slice(-4000)
      // the import's own progress lines, without the timing line read below
      process.stderr.write(text.replace(/^BENCH .*\n?/m, ''))
    })
    child.stdout.resume()
    child.on('exit', (code) => {
      const m = /BENCH ([\d.]+) (\d+)/.exec(err)
      if (code !== 0 || !m) reject(new Error(`import failed (${code}): ${err}`))
      else resolve({ seconds: Number(m[1]), peakMiB: Number(m[2]) / 1024 })
    })
  })
}

async function startServer(root: string, t: Target) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...t.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: join(t.dataDir, 'no-dist'),
      DEMO_PASSWORD: 'bench-only-password',
      // info: the line saying the search memory is built
      LOG_LEVEL: 'info',
      // a machine busy with other work would make it shed searches: not what this measures
      SHED_EVENT_LOOP_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Code that holds the catalogue in memory for search is measured once it has: what a server
  // answers while building it is the SQL path, measured as the code before.
  const memory = existsSync(join(root, 'server/src/repositories/search-memory.ts'))
  let seen = ''
  let built: string | undefined
  child.stdout!.on('data', (chunk: Buffer) => {
    seen = (seen + chunk.toString()).slice(-100_000)
    const line = /^.*search memory built.*$/m.exec(seen)
    if (line && built === undefined) {
      const { products, mib, ms } = JSON.parse(line[0]) as Record<string, number>
      built = `search memory: ${grouped(products)} products, ${mib} MiB, built in ${formatDuration(ms)}`
    }
  })
  const t0 = performance.now()
  await new Promise<void>((resolve, reject) => {
    const poll = setInterval(() => {
      if (seen.includes('is running at') && (!memory || built !== undefined)) {
        clearInterval(poll)
        resolve()
      } else if (performance.now() - t0 > 600_000) {
        clearInterval(poll)
        reject(new Error('server not ready in 10 minutes'))
      }
    }, 50)
    child.once('exit', (code) => {
      clearInterval(poll)
      reject(new Error(`server exited early (${code})`))
    })
  })
  return {
    base: `http://127.0.0.1:${port}`,
    built: () => built,
    /** resident and peak resident memory of the server process, MiB */
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
      const kib = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
      return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 }
    },
    stop: () => child.kill('SIGTERM'),
  }
}

const searchForm = (label: string, query: string) => ({
  label,
  query: () => query,
  body: (kw: string) => `keywords=${encodeURIComponent(kw)}`,
})
const goodsForm = (label: string, page: number, sort: string) => ({
  label,
  query: (kw: string) => `?page=${page}&pageSize=200&keywords=${encodeURIComponent(kw)}`,
  body: () => `sort=${sort}`,
})
const FORMS: Array<{ label: string; query: (kw: string) => string; body: (kw: string) => string }> =
  [
    searchForm('search p1', ''),
    searchForm('search p10', '?page=10&pageSize=10'),
    goodsForm('goods p0', 0, ''),
    goodsForm('goods p10', 10, ''),
    goodsForm('goods price_asc', 0, 'price_asc'),
    goodsForm('goods volume_desc', 0, 'volume_desc'),
  ]

// the keywords by length: 1–2 characters are served by the pairs, 3+ by the trigrams
const CLASSES = [
  ['1-2', SHORT],
  ['3+', LONG],
] as const

const gethome = (base: string, query: string, body: string) =>
  fetch(`${base}/tbk/home/gethome${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function measure(base: string) {
  const progress = new Progress({
    label: 'searching',
    unit: 'searches',
    total: FORMS.length * (SHORT.length + LONG.length),
  })
  let searched = 0
  const times = new Map<string, number[]>()
  const add = (k: string, ms: number) => times.set(k, [...(times.get(k) ?? []), ms])
  // the database's first touches of its files are not searches: the plain feed first
  for (const sort of ['', 'price_asc', 'volume_desc'])
    for (const page of [1, 5, 10])
      await gethome(base, `?page=${page}&pageSize=200`, `sort=${sort}`).then((r) => r.text())
  // Each keyword's first search, before the server has learnt anything of it: "first p3".
  // The forms after it may be answered from what that search learnt.
  for (const [cls, kws] of CLASSES)
    for (const kw of kws) {
      const t0 = performance.now()
      await gethome(base, '?page=3&pageSize=7', `keywords=${encodeURIComponent(kw)}`).then((r) =>
        r.text(),
      )
      add(`${cls}|first p3`, performance.now() - t0)
    }
  for (const form of FORMS)
    for (const [cls, kws] of CLASSES)
      for (const kw of kws) {
        const t0 = performance.now()
        const res = await gethome(base, form.query(kw), form.body(kw))
        const env = (await res.json()) as { code: number }
        const ms = performance.now() - t0
        if (env.code !== 200) throw new Error(`${kw} ${form.label}: code ${env.code}`)
        add(`${cls}|${form.label}`, ms)
        add(`${cls}|all`, ms)
        progress.update(++searched)
      }
  progress.finish()
  return times
}

const results: string[] = []
let cluster: Cluster | undefined
try {
  if (ENGINES.includes('postgres')) cluster = await startCluster()
  const runs: Array<{ code: string; root: string; n: number }> = []
  if (BEFORE > 0) {
    const before = beforeCheckout()
    runs.push({ code: 'before', root: before, n: BEFORE }, { code: 'after', root: here, n: BEFORE })
  }
  if (BEFORE !== N) runs.push({ code: 'after', root: here, n: N })
  const files = new Map<number, string>()
  for (const run of runs)
    for (const engine of ENGINES) {
      let file = files.get(run.n)
      if (!file) {
        file = join(work, `catalogue-${run.n}.csv`)
        await writeCatalogue(file, run.n)
        files.set(run.n, file)
      }
      const tag = `${run.code}-${engine}-${run.n}`
      const t = await target(engine, cluster, tag)
      console.error(`${tag}: importing…`)
      const imported = await importTimed(run.root, file, t)
      const server = await startServer(run.root, t)
      try {
        const times = await measure(server.base)
        const mem = server.rss()
        results.push(
          `\n${engine}, ${run.code}, ${run.n} products: import ${imported.seconds.toFixed(1)} s, peak ${Math.round(imported.peakMiB)} MiB`,
          `  server RSS ${Math.round(mem.rss)} MiB (peak ${Math.round(mem.peak)} MiB); ${server.built() ?? 'no search memory'}`,
        )
        for (const [k, xs] of times) {
          const [cls, form] = k.split('|')
          results.push(
            `  ${cls.padEnd(4)} ${form.padEnd(18)} p50 ${pct(xs, 50).toFixed(1).padStart(7)} ms  p99 ${pct(xs, 99).toFixed(1).padStart(7)} ms  (${xs.length})`,
          )
        }
        console.log(results.slice(-2 - times.size).join('\n'))
      } finally {
        server.stop()
        await new Promise((r) => setTimeout(r, 300))
        rmSync(t.dataDir, { recursive: true, force: true })
      }
    }
} finally {
  cluster?.stop()
  rmSync(work, { recursive: true, force: true })
}
console.log('\n== summary ==' + results.join('\n'))
