// npm run bench:server — load the product feed on loopback and print requests/s and p99.
// The server runs as its own process (as in production), on a random port with a fresh data dir.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../scripts/test-support.mjs'

const CONNECTIONS = 50
const DURATION_S = Number(process.env.BENCH_SECONDS || 10)
// One load thread cannot keep up with the server; the 50 connections are split over these.
const WORKERS = Number(process.env.BENCH_WORKERS || 4)

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'mall-bench-'))
const server = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-dist'),
    DEMO_PASSWORD: 'bench-only-password',
    LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})

try {
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    server.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('is running at')) resolve()
    })
    server.once('exit', (code) => reject(new Error(`server exited early (${code})`)))
  })

  const base = `http://127.0.0.1:${port}`
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // The session lookup is the other path every signed-in request takes.
  const login = await fetch(`${base}/tbk/user/login`, {
    method: 'POST',
    headers: form,
    body: 'tel=13800138000&password=bench-only-password',
  })
  const { data } = (await login.json()) as { data: { token: string } }
  const cases: Array<{ label: string; url: string; body: string; token?: string }> = [
    { label: 'feed page 1', url: `${base}/tbk/home/gethome?page=1&pageSize=10`, body: '' },
    { label: 'session lookup', url: `${base}/tbk/user/getmy`, body: '', token: data.token },
    {
      label: 'keyword search',
      url: `${base}/tbk/home/gethome?page=1&pageSize=10`,
      body: `keywords=${encodeURIComponent('A字裙')}`,
    },
  ]
  console.log(
    `${CONNECTIONS} connections over ${WORKERS} load threads, ${DURATION_S} s each, node ${process.version}`,
  )
  for (const c of cases) {
    // A short warm-up so the JIT and SQLite's page cache are settled before measuring.
    await autocannon({
      url: c.url,
      method: 'POST',
      headers: { ...form, ...(c.token ? { token: c.token } : {}) },
      body: c.body,
      connections: CONNECTIONS,
      duration: 2,
    })
    const r = await autocannon({
      url: c.url,
      method: 'POST',
      headers: { ...form, ...(c.token ? { token: c.token } : {}) },
      body: c.body,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: DURATION_S,
    })
    const failures = r.errors + r.timeouts + r.non2xx
    console.log(
      `${c.label.padEnd(15)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   ` +
        `p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   (${r.requests.total} requests, ${failures} failed)`,
    )
  }
} finally {
  server.kill('SIGTERM')
  await new Promise((resolve) => server.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
}
