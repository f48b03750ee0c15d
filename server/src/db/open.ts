import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { migrations } from './migrations.ts'
import type { DbSync } from '../lib/serving-config.ts'

export type Db = Database.Database
export type { DbSync }

export interface OpenOptions {
  /**
   * full (default): a commit is on disk before it is acknowledged, power loss included.
   * normal: faster commits; a power loss may drop the last ones (never corrupts).
   */
  sync?: DbSync
  warn?: (msg: string) => void
}

// Accounts, password hashes and session hashes live here: readable by this user only.
const FILE_MODE = 0o600
const DIR_MODE = 0o700

export function openDatabase(dataDir: string, opts: OpenOptions = {}): Db {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: DIR_MODE })
  else if (process.platform !== 'win32' && (statSync(dataDir).mode & 0o077) !== 0)
    // An existing folder is the operator's; it is pointed out, never changed behind their back.
    opts.warn?.('the data directory is open to other users; `chmod 700` it')
  const file = join(dataDir, 'mall.sqlite')
  // SQLite gives the -wal and -shm files the mode of the database file.
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, FILE_MODE)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${opts.sync === 'normal' ? 'NORMAL' : 'FULL'}`)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`)
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
