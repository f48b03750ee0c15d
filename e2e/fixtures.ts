// The browser journeys' test and expect, with a reference server per worker:
// its own loopback port, its own fresh data folder (and on PostgreSQL its own database),
// the app built once per run.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import type { Kysely } from 'kysely'
import { freePort } from '../scripts/test-support.mjs'
import type { DB } from '../server/src/db/schema.ts'
import { createDatabase } from '../server/test/postgres.ts'

export interface TestServer {
  /** "http://127.0.0.1:<port>/" */
  url: string
  /** the newest SMS code the server logged for that number and act; waits up to 5 s */
  smsCode(tel: string, act?: string): Promise<string>
  /** the seeded demo account */
  demo: { tel: string; password: string }
  /** everything the server wrote so far */
  logs(): string
  /** the server's data folder (its SQLite database, unless databaseUrl) */
  dataDir: string
  /** its PostgreSQL database, when the run is on PostgreSQL (E2E_DATABASE=postgres) */
  databaseUrl: string | undefined
  /** "http://127.0.0.1:<port>/metrics": the server's metrics, on their own port */
  metricsUrl: string
}

const ROOT = resolve(import.meta.dirname, '..')
const WATCHDOG = pathToFileURL(join(ROOT, 'e2e', 'exit-with-parent.mjs')).href
const DEMO = { tel: '13800138000', password: 'demo123456' }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitUntilServing(url: string, child: ChildProcess, logs: () => string) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`reference server exited (${child.exitCode ?? child.signalCode}):\n${logs()}`)
    }
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await sleep(200)
  }
  throw new Error(`reference server did not answer at ${url} within 60 s:\n${logs()}`)
}

function findSmsCode(lines: string[], tel: string, act: string): string | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    let entry: unknown
    try {
      entry = JSON.parse(lines[i])
    } catch {
      continue
    }
    const e = entry as Record<string, unknown>
    if (e?.msg === 'sms code' && e.tel === tel && e.act === act && e.code !== undefined) {
      return String(e.code)
    }
  }
  return undefined
}

// On PostgreSQL a data folder stands for its database too: a server started again on the same
// folder (a deploy) finds the same data.
const databases = new Map<string, string>()
async function databaseFor(dataDir: string): Promise<string | undefined> {
  const base = process.env.E2E_POSTGRES_BASE
  if (!base) return undefined
  const known = databases.get(dataDir)
  if (known) return known
  const url = await createDatabase(base)
  databases.set(dataDir, url)
  return url
}

/**
 * Changes the server's catalogue as another SQL client would, on either engine, then bumps the
 * catalogue version as such a client must for the server's caches to see the change.
 */
export async function editCatalogue<T>(
  server: TestServer,
  edit: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  const { openDatabase } = await import('../server/src/db/open.ts')
  const { catalogueVersionRepository } = await import('../server/src/repositories/catalogue.ts')
  const { db, close } = await openDatabase({
    dataDir: server.dataDir,
    databaseUrl: server.databaseUrl,
  })
  try {
    const result = await edit(db)
    await catalogueVersionRepository(db).bump()
    return result
  } finally {
    await close()
  }
}

export interface RunningServer extends TestServer {
  /** ends the server (its data folder stays) */
  stop(): Promise<void>
}

/**
 * A reference server on loopback serving `distDir`. A journey that deploys a new build
 * stops one and starts the next on the same port and data folder.
 */
export async function launchServer(opts: {
  distDir: string
  dataDir: string
  port?: number
  /** settings of its own (PUBLIC_ORIGIN, …) over the runner's */
  env?: Record<string, string>
}): Promise<RunningServer> {
  const { distDir, dataDir } = opts
  const port = opts.port ?? (await freePort())
  const metricsPort = await freePort()
  const databaseUrl = await databaseFor(dataDir)
  let output = ''
  // tsx as a loader keeps the server in this one process, so it ends with its PID.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', WATCHDOG, 'server/src/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        // empty: the SQLite file, whatever the runner's own environment names
        DATABASE_URL: databaseUrl ?? '',
        DIST_DIR: distDir,
        DEMO_PASSWORD: DEMO.password,
        SMS_MODE: 'log',
        METRICS_PORT: String(metricsPort),
        // a process starved by a busy machine would shed load; the journeys are not about that
        SHED_EVENT_LOOP_DELAY_MS: '0',
        SHED_EVENT_LOOP_TURN_MS: '0',
        SHED_LISTEN_QUEUE_MS: '0',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  const url = `http://127.0.0.1:${port}/`
  const logs = () => output
  const stop = async () => {
    const pid = child.pid
    const running = () => child.exitCode === null && child.signalCode === null
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (pid !== undefined && running()) process.kill(pid, sig)
      } catch {
        // already gone
      }
    }
    if (running()) {
      const exited = new Promise((r) => child.once('exit', r))
      signal('SIGTERM')
      await Promise.race([exited, sleep(5000)])
      signal('SIGKILL')
    }
  }
  try {
    await waitUntilServing(url, child, logs)
  } catch (err) {
    await stop()
    throw err
  }
  return {
    url,
    demo: DEMO,
    logs,
    dataDir,
    databaseUrl,
    metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
    stop,
    async smsCode(tel, act = 'reg') {
      const deadline = Date.now() + 5000
      for (;;) {
        const code = findSmsCode(output.split('\n'), tel, act)
        if (code !== undefined) return code
        if (Date.now() > deadline) {
          throw new Error(`no SMS code logged for ${tel} (${act}) within 5 s`)
        }
        await sleep(100)
      }
    },
  }
}

/** a reference server on a fresh data folder while `use` runs; both go afterwards */
export async function serveFor(
  opts: { distDir: string; env?: Record<string, string> },
  use: (server: RunningServer) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'))
  try {
    const server = await launchServer({ ...opts, dataDir })
    try {
      await use(server)
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const distDir = process.env.E2E_DIST_DIR
      if (!distDir)
        throw new Error('E2E_DIST_DIR is not set: run the journeys through playwright.config.ts')
      await serveFor({ distDir }, use)
    },
    { scope: 'worker', timeout: 90_000 },
  ],
})

/** a session of the demo account, from the server's own login */
export async function demoToken(
  page: Pick<Page, 'request'>,
  server: Pick<TestServer, 'url' | 'demo'>,
): Promise<string> {
  const res = await page.request.post(server.url + 'tbk/user/login', {
    form: {
      tel: server.demo.tel,
      act: 'reg',
      password: server.demo.password,
      confirm_password: server.demo.password,
    },
  })
  return ((await res.json()) as { data: { token: string } }).data.token
}

export { expect }
