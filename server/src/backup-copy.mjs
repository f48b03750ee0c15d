// The copy of `npm run backup` (backup.ts), in a process of its own so that the command can
// stop it at once on a signal, wherever SQLite is. node backup-copy.mjs SOURCE PARTIAL
// One step: the copy reads one moment of the database, which WAL lets the server write past
// meanwhile, so no write makes it start over. Then it is made one self-contained file
// (journal_mode DELETE: no -wal/-shm beside it; the server turns WAL back on when it opens a
// restored copy), checked, and synced. Prints {"pages":…,"check":…} on stdout.
import BetterSqlite3 from 'better-sqlite3'
import { closeSync, fsyncSync, openSync, rmSync } from 'node:fs'

const [source, partial] = process.argv.slice(2)
const parent = process.ppid
const db = new BetterSqlite3(source, { fileMustExist: true })
let pages = 0
try {
  db.pragma('busy_timeout = 5000')
  // every page in the first step (a step of 0 only measures)
  const done = await db.backup(partial, { progress: () => 0x7fffffff })
  pages = done.totalPages
} finally {
  db.close()
}
const copy = new BetterSqlite3(partial, { fileMustExist: true })
let check
try {
  copy.pragma('journal_mode = DELETE')
  check = copy.pragma('quick_check', { simple: true })
} finally {
  copy.close()
}
const fd = openSync(partial, 'r')
try {
  fsyncSync(fd)
} finally {
  closeSync(fd)
}
// the command was killed meanwhile (-9): nobody will keep the copy
if (process.ppid !== parent) rmSync(partial, { force: true })
else process.stdout.write(JSON.stringify({ pages, check }))
