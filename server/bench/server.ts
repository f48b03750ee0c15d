// A reference server for a bench: its own process (as in production), a free loopback port and
// a fresh data folder, removed when it stops.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from '../../scripts/test-support.mjs'

export const BENCH_PASSWORD = 'bench-only-password'

export interface BenchServer {
  port: number
  /** "http://127.0.0.1:<port>" */
  base: string
  child: ChildProcess
  dataDir: string
  stop(): Promise<void>
}

export async function startBenchServer(
  options: {
    /** the checkout whose server runs; this one by default */
    checkout?: string
    /** the built app it serves; none by default */
    distDir?: string
    /** settings over the bench's own */
    env?: Record<string, string>
    /** a data folder to run on, kept when it stops; a fresh one, removed, by default */
    dataDir?: string
  } = {},
): Promise<BenchServer> {
  const checkout = options.checkout ?? resolve(import.meta.dirname, '../..')
  const port = await freePort()
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mall-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: options.distDir ?? join(dataDir, 'no-dist'),
      DEMO_PASSWORD: BENCH_PASSWORD,
      LOG_LEVEL: 'error',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((done, fail) => {
    let seen = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('is running at')) done()
    })
    child.once('exit', (code) => fail(new Error(`server in ${checkout} exited early (${code})`)))
  })
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    child,
    dataDir,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      await exited
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
