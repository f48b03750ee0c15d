// npm run backup [-- FILE]
// SQLite: copies the database in DATA_DIR to FILE (default: mall-backup-<UTC time>.sqlite beside
// it) while the server keeps running and writing. PostgreSQL (DATABASE_URL): pg_dump's custom
// format to FILE (default: mall-backup-<UTC time>.dump in DATA_DIR).
// Either way the copy is written under a temporary name beside FILE, checked, synced, and only
// then given FILE's name, never over an existing file; interrupted (a signal, a failure), it
// leaves nothing behind, and a copy whose command was killed with -9 is removed by the next run.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { isPostgresUrl } from './db/open.ts'
import { formatDuration } from './lib/progress.ts'
import { alive } from './lib/leftovers.ts'
import { commandSettings } from './lib/settings-schema.ts'

/** The default copy's name: sorts by time, and names no second of its own twice. */
export function backupName(now: Date, ext = 'sqlite'): string {
  const t = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  return `mall-backup-${t}.${ext}`
}

/** ".NAME.<pid>.partial": hidden, and known to be stale once that process is gone */
const PARTIAL = /^\.(.+)\.(\d+)\.partial(-journal)?$/

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const args = process.argv.slice(2)
if (args.length > 1 || args[0]?.startsWith('-')) fail('usage: npm run backup [-- FILE]')

const { DATABASE_URL: databaseUrl, DATA_DIR: dataDir } = commandSettings([
  'DATABASE_URL',
  'DATA_DIR',
])
const onPostgres = isPostgresUrl(databaseUrl)
const source = join(dataDir, 'mall.sqlite')
if (!onPostgres && !existsSync(source)) fail(`no database at ${source} (DATA_DIR=${dataDir})`)
const target = resolve(
  args[0] ?? join(dataDir, backupName(new Date(), onPostgres ? 'dump' : 'sqlite')),
)
const folder = dirname(target)
if (existsSync(target)) fail(`${target} exists: not overwritten; name another file`)
const partial = join(folder, `.${basename(target)}.${process.pid}.partial`)

/** Copies that a run killed with -9 left in the folder. */
function sweepPartials() {
  let names: string[] = []
  try {
    names = readdirSync(folder)
  } catch {
    fail(`cannot write to ${folder}: no such folder`)
  }
  for (const name of names) {
    const m = PARTIAL.exec(name)
    if (m && Number(m[2]) !== process.pid && !alive(Number(m[2])))
      rmSync(join(folder, name), { force: true })
  }
}

const removePartial = () => {
  rmSync(partial, { force: true })
  rmSync(`${partial}-journal`, { force: true })
}

let child: ChildProcess | undefined
let stopping = false
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    const end = () => {
      removePartial()
      console.error(`backup stopped (${signal}), nothing kept`)
      process.exit(code)
    }
    // stopped before its files are removed, so it writes none after
    if (child && child.exitCode === null && child.signalCode === null) {
      child.once('exit', end)
      child.kill('SIGKILL')
    } else end()
  })
}

/** Runs a command to its end; its stdout, or a failure with its stderr's last lines. */
function run(command: string, argv: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, failed) => {
    const started = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    child = started
    let out = ''
    let err = ''
    started.stdout!.on('data', (d: Buffer) => (out += d))
    started.stderr!.on('data', (d: Buffer) => (err += d))
    started.once('error', failed)
    started.once('exit', (code, signal) => {
      if (stopping) return
      if (code === 0) done(out)
      else
        failed(
          new Error(err.trim().split('\n').slice(-3).join('\n') || `${command}: ${signal ?? code}`),
        )
    })
  })
}

/** Gives the checked copy its name (never over a file that appeared meanwhile), durably. */
function keep() {
  const fd = openSync(partial, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  linkSync(partial, target)
  rmSync(partial)
  const dir = openSync(folder, 'r')
  try {
    fsyncSync(dir)
  } finally {
    closeSync(dir)
  }
}

/** The URL without its password, which goes to pg_dump in its environment, not on `ps`. */
function dumpTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return {
    url: u.toString(),
    env: password ? { ...process.env, PGPASSWORD: password } : process.env,
  }
}

const howToDump = (file: string) =>
  `pg_dump --format=custom --file=${file} "$DATABASE_URL"  (then: pg_restore --list ${file})`

sweepPartials()
// It holds password and session hashes: readable by this user only, like the database itself.
try {
  closeSync(openSync(partial, 'wx', 0o600))
} catch (err) {
  fail(`cannot write to ${folder}: ${(err as Error).message}`)
}
const started = performance.now()
try {
  if (onPostgres) {
    const { url, env } = dumpTarget(databaseUrl)
    try {
      await run('pg_dump', ['--format=custom', `--file=${partial}`, `--dbname=${url}`], env)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      removePartial()
      fail(
        "pg_dump not found: install PostgreSQL's client tools (Debian: apt-get install " +
          `postgresql-client, of the server's major version or newer), or run where they are:\n  ${howToDump(target)}`,
      )
    }
    // reads the whole archive's table of contents: a torn or empty file fails here
    const listed = await run('pg_restore', ['--list', partial])
    if (!/TABLE DATA public products/.test(listed)) throw new Error('the dump holds no products')
    keep()
    const mib = (statSync(target).size / 1024 / 1024).toFixed(1)
    console.log(
      `backed up ${url} to ${target} (${mib} MiB, custom format, checked) ` +
        `in ${formatDuration(performance.now() - started)}`,
    )
  } else {
    const copier = join(import.meta.dirname, 'backup-copy.mjs')
    const out = await run(process.execPath, [copier, source, partial])
    const { pages, check } = JSON.parse(out) as { pages: number; check: unknown }
    if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`)
    keep()
    const mib = (statSync(target).size / 1024 / 1024).toFixed(1)
    console.log(
      `backed up ${source} to ${target} (${mib} MiB, ${pages} pages, checked) ` +
        `in ${formatDuration(performance.now() - started)}`,
    )
  }
} catch (err) {
  if (stopping) await new Promise(() => {})
  removePartial()
  fail(`backup failed, nothing kept: ${(err as Error).message}`)
}
