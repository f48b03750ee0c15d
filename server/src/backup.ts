// npm run backup [-- FILE]
// Copies the SQLite database in DATA_DIR to FILE (default: mall-backup-<UTC time>.sqlite beside
// it) with SQLite's online backup, so the server may keep running and writing meanwhile.
// Never overwrites a file; on PostgreSQL it points at pg_dump instead.
import BetterSqlite3 from 'better-sqlite3'
import { closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { isPostgresUrl } from './db/open.ts'
import { formatDuration, grouped, Progress } from './lib/progress.ts'

/** The default copy's name: sorts by time, and names no second of its own twice. */
export function backupName(now: Date): string {
  const t = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  return `mall-backup-${t}.sqlite`
}

/** pages copied between two turns of the event loop (SQLite's default step) */
const PAGES_PER_STEP = 100

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const args = process.argv.slice(2)
if (args.length > 1 || args[0]?.startsWith('-')) fail('usage: npm run backup [-- FILE]')

if (isPostgresUrl(process.env.DATABASE_URL)) {
  fail(
    'DATABASE_URL names a PostgreSQL database: back it up with its own tools, e.g.\n' +
      '  pg_dump --format=custom --file=mall.dump "$DATABASE_URL"\n' +
      '(restore with pg_restore --dbname=… mall.dump)',
  )
}

const dataDir = process.env.DATA_DIR || 'data'
const source = join(dataDir, 'mall.sqlite')
if (!existsSync(source)) fail(`no database at ${source} (DATA_DIR=${dataDir})`)
const target = resolve(args[0] ?? join(dataDir, backupName(new Date())))

// Claimed before anything is copied: an existing file is never touched, and the copy (it holds
// password and session hashes) is readable by this user only, like the database itself.
let claimed: number
try {
  claimed = openSync(target, 'wx', 0o600)
} catch (err) {
  const code = (err as { code?: string }).code
  fail(
    code === 'EEXIST'
      ? `${target} exists: not overwritten; name another file`
      : `cannot create ${target}: ${(err as Error).message}`,
  )
}
closeSync(claimed)

const db = new BetterSqlite3(source, { fileMustExist: true })
try {
  db.pragma('busy_timeout = 5000')
  // Page by page; a write by the running server in between makes SQLite start over, so the
  // copy is one consistent moment of the database.
  // A small database is copied before a line would be worth drawing; a large one shows pages
  // copied of the whole. The whole grows and the count starts over when a write restarts it.
  const progress = new Progress({ label: 'backing up', unit: 'pages', quietMs: 1000 })
  let left = Infinity
  const { totalPages } = await db.backup(target, {
    progress({ totalPages, remainingPages }) {
      if (remainingPages > left) progress.stage('backing up (restarted by a write)', totalPages)
      else if (left === Infinity) progress.stage('backing up', totalPages)
      left = remainingPages
      progress.update(totalPages - remainingPages)
      return PAGES_PER_STEP
    },
  })
  progress.finish()
  const copy = new BetterSqlite3(target, { fileMustExist: true })
  let check: unknown
  try {
    // one self-contained file, without -wal and -shm beside it; the server turns WAL back on
    // when it opens a restored copy
    copy.pragma('journal_mode = DELETE')
    check = copy.pragma('quick_check', { simple: true })
  } finally {
    copy.close()
  }
  if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`)
  const mib = (statSync(target).size / 1024 / 1024).toFixed(1)
  console.log(
    `backed up ${source} to ${target} (${mib} MiB, ${grouped(totalPages)} pages, checked) ` +
      `in ${formatDuration(progress.elapsedMs)}`,
  )
} catch (err) {
  rmSync(target, { force: true })
  fail(`backup failed, nothing kept: ${(err as Error).message}`)
} finally {
  db.close()
}
