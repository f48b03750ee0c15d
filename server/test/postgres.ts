// A throw-away PostgreSQL cluster for the second run of the server suite (the `server-pg`
// project) and of the browser journeys: started before the first test file, stopped after the
// last. Each test server gets its own database, copied from a migrated template in a few tens of
// milliseconds in the server suite.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { freePort } from '../../scripts/test-support.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://…/ of the cluster, without a database name */
    postgresBase: string
  }
}

export const TEMPLATE_DB = 'mall_template'

/** Stops a cluster whose starter died without stopping it (see the file). */
const WATCHDOG = fileURLToPath(new URL('./cluster-watchdog.mjs', import.meta.url))

/** The newest installed PostgreSQL's bin folder (PG_BIN overrides), or undefined. */
export function findPostgresBin(): string | undefined {
  const given = process.env.PG_BIN
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

/** Why `what` (the PostgreSQL tests, journeys) do not run here. */
export const postgresSkipped = (what: string) =>
  `${what} skipped: no initdb found. Install PostgreSQL (Debian: \`apt-get install ` +
  'postgresql`) or point PG_BIN at its bin folder; MALL_TEST_POSTGRES=0 skips them on purpose.'

export const POSTGRES_SKIPPED = postgresSkipped('PostgreSQL tests')

/** Whether the PostgreSQL runs happen here, and if not, the note that says why (about `what`). */
export function postgresWanted(what: string): { run: true } | { run: false; note: string } {
  if (process.env.MALL_TEST_POSTGRES === '0')
    return { run: false, note: `${what} skipped (MALL_TEST_POSTGRES=0)` }
  return findPostgresBin() ? { run: true } : { run: false, note: postgresSkipped(what) }
}

export interface Cluster {
  /** postgres://…/ of the cluster, without a database name */
  base: string
  /** the cluster's data folder (postmaster.pid names its main process) */
  data: string
  stop(): void
}

/**
 * Starts a throw-away cluster (as the postgres user when root, C.UTF-8, a random loopback
 * port, no durability) and answers its postgres://…/ base and how to stop and remove it.
 */
export async function startCluster(maxConnections = 400): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error(POSTGRES_SKIPPED)
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user, in a
  // folder that user can enter.
  const asRoot = process.getuid?.() === 0
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' })
  const dir = mkdtempSync(join(tmpdir(), 'mall-pg-'))
  const home = join(dir, 'pg')
  const data = join(home, 'data')
  // from the folder's first moment, whatever becomes of this process
  const watchdog = spawn(process.execPath, [WATCHDOG, bin, data, dir, asRoot ? '1' : '0'], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  watchdog.unref()
  ;(watchdog.stdin as Socket).unref()
  watchdog.stdin.on('error', () => {}) // a watchdog gone already: nothing to tell it
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
      watchdog.stdin.end()
    }
  }
  const port = await freePort()
  // A cluster thrown away after the run needs no durability.
  const options = [
    `-p ${port} -k ${home} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections}`,
    '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
  ].join(' ')
  try {
    if (asRoot) {
      chmodSync(dir, 0o711)
      execFileSync('install', ['-d', '-o', 'postgres', '-g', 'postgres', home])
    } else execFileSync('install', ['-d', home])
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8'].concat(LOCALE))
    run('pg_ctl', ['-D', data, '-l', join(home, 'log'), '-w', '-o', options, 'start'])
  } catch (err) {
    try {
      stop()
    } catch {
      // never started
    }
    throw err
  }
  return { base: `postgres://postgres@127.0.0.1:${port}/`, data, stop }
}

/** A new database in the cluster at `base` (a copy of `template` if given); its postgres://… */
export async function createDatabase(base: string, template?: string): Promise<string> {
  const name = `mall_${randomBytes(8).toString('hex')}`
  const admin = new pg.Client({ connectionString: `${base}postgres` })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  } finally {
    await admin.end()
  }
  return base + name
}

export default async function setup(project: TestProject) {
  const { base, stop } = await startCluster()
  const dir = mkdtempSync(join(tmpdir(), 'mall-pg-template-'))
  try {
    const admin = new pg.Client({ connectionString: `${base}postgres` })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
    await admin.end()
    // Migrated once here; every test database starts as a copy.
    const { openDatabase } = await import('../src/db/open.ts')
    const template = await openDatabase({ dataDir: dir, databaseUrl: base + TEMPLATE_DB })
    await template.close()
    project.provide('postgresBase', base)
  } catch (err) {
    stop()
    throw err
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return stop
}

// pg_trgm extracts nothing from Chinese text under the C locale.
const LOCALE = ['--locale=C.UTF-8', '-N']
