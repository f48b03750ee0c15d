// Keeps SQLite's search tables in step with products where SQL triggers cannot: the character
// pairs of a name are made here (search-text.ts). The trigram table is kept by the triggers
// of the migration, except inside a bulk import, which indexes its own rows: after them, or
// for a big one on worker threads while they go in.
import BetterSqlite3 from 'better-sqlite3'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type {
  BuildBatch,
  BuildMessage,
  BuildReply,
  BuildSetup,
  BuiltTable,
} from './search-build.ts'
import { gramText } from './search-text.ts'
import { claimScratch, releaseScratch } from '../lib/leftovers.ts'
import { isDatabaseUnavailable } from './unavailable.ts'

const CHUNK = 10_000

/**
 * Indexes the names written since the last call (search_pending) and empties it. Runs in a
 * transaction of its own: call it when no other one is open on the connection.
 */
export function indexPendingNames(sqlite: BetterSqlite3.Database): number {
  if (sqlite.prepare('SELECT 1 FROM search_pending LIMIT 1').get() === undefined) return 0
  try {
    return sqlite.transaction(() => indexPendingNow(sqlite)).immediate()
  } catch (err) {
    // another process holds the write lock: searches read the names from search_pending
    // meanwhile, and a later call indexes them
    if (isDatabaseUnavailable(err)) return 0
    throw err
  }
}

function indexPendingNow(sqlite: BetterSqlite3.Database): number {
  const next = sqlite.prepare(
    `SELECT q.id, p.name FROM search_pending q LEFT JOIN products p ON p.id = q.id
     WHERE q.id > ? ORDER BY q.id LIMIT ${CHUNK}`,
  )
  const drop = sqlite.prepare('DELETE FROM search_grams WHERE rowid = ?')
  const add = sqlite.prepare('INSERT INTO search_grams(rowid, grams) VALUES (?, ?)')
  let after = 0
  let done = 0
  for (;;) {
    const rows = next.all(after) as Array<{ id: number; name: string | null }>
    if (rows.length === 0) break
    for (const { id, name } of rows) {
      drop.run(id)
      if (name !== null) add.run(id, gramText(name))
    }
    after = rows[rows.length - 1].id
    done += rows.length
  }
  sqlite.prepare('DELETE FROM search_pending').run()
  return done
}

/** Below this many new rows the search tables are written in place, after the rows. */
const WORKERS_FROM = 50_000
/** Batches a build may be behind before the import waits for it: memory stays bounded. */
const MAX_BEHIND = 8
const BUILT: readonly BuiltTable[] = ['search_trigrams', 'search_grams']
// what makes up an FTS5 table, but for _config: the main file keeps its own settings rows
const SHADOWS = ['data', 'idx', 'docsize']

/**
 * Scratch files a big import's search tables may be built in. SQLite attaches files only
 * outside a transaction, so they are attached (empty) before the import's opens, and read
 * only once the builds have written them.
 */
export interface SearchScratch {
  dir: string
  /** the schema each built table's file is attached as */
  schemas: Record<BuiltTable, string>
}

export function attachScratch(sqlite: BetterSqlite3.Database): SearchScratch {
  // beside the database, whose disk has room for what they hold; /tmp may be memory
  const dir = claimScratch(sqlite.memory ? tmpdir() : dirname(sqlite.name))
  const scratch: SearchScratch = {
    dir,
    schemas: { search_trigrams: 'build_trigrams', search_grams: 'build_grams' },
  }
  try {
    for (const table of BUILT)
      sqlite.prepare('ATTACH ? AS ' + scratch.schemas[table]).run(scratchFile(scratch, table))
  } catch (err) {
    detachScratch(sqlite, scratch)
    throw err
  }
  return scratch
}

export function detachScratch(sqlite: BetterSqlite3.Database, scratch: SearchScratch) {
  try {
    const attached = new Set(
      (sqlite.prepare('PRAGMA database_list').all() as Array<{ name: string }>).map((d) => d.name),
    )
    for (const schema of Object.values(scratch.schemas))
      if (attached.has(schema)) sqlite.exec(`DETACH ${schema}`)
  } finally {
    releaseScratch(scratch.dir)
  }
}

const scratchFile = (scratch: SearchScratch, table: BuiltTable) =>
  join(scratch.dir, `${table}.sqlite`)

export interface BulkOptions {
  /** where the search tables may be built on worker threads; without it, always in place */
  scratch?: SearchScratch
  /** new rows at which they are (tests lower it) */
  workersFrom?: number
}

/**
 * A bulk write of products inside the caller's transaction: the triggers stand aside (only
 * inside it; other connections never see them off), and the rows written are indexed for
 * search. A big import has both search tables built afresh from every product, each on a
 * worker thread while the rows go in, and copied in at the end: the tables then hold what
 * indexing every product in id order holds.
 */
export function bulkIndexing(sqlite: BetterSqlite3.Database, opts: BulkOptions = {}) {
  const last = sqlite.prepare('SELECT coalesce(max(id), 0) AS n FROM products').get() as {
    n: number
  }
  let from = last.n
  // Rows deleted above the last id left their pairs for the server to drop; the new rows are
  // about to take those ids over, and pairs added under them would join the stale ones.
  const gone = sqlite.prepare('SELECT id FROM search_pending WHERE id > ?').pluck().all(from)
  if (gone.length > 0) {
    const drop = sqlite.prepare('DELETE FROM search_grams WHERE rowid = ?')
    for (const id of gone) drop.run(id)
    sqlite.prepare('DELETE FROM search_pending WHERE id > ?').run(from)
  }
  let written = 0
  /** products from before the import, once counted */
  let older: number | undefined
  let builds: Builds | undefined
  const workersFrom = opts.workersFrom ?? WORKERS_FROM
  sqlite.prepare('UPDATE search_bulk SET active = 1').run()

  const start = async (scratch: SearchScratch) => {
    const started = (builds = new Builds(sqlite, scratch))
    // every product so far, the older ones included: the copy replaces the whole table. The
    // trigrams are made of the bytes stored, as in place, in case older ones are no UTF-8.
    const next = sqlite.prepare(
      `SELECT id, name, CAST(name AS BLOB) AS bytes FROM products
       WHERE id > ? ORDER BY id LIMIT ${CHUNK}`,
    )
    let after = 0
    for (;;) {
      const rows = next.all(after) as Array<{ id: number; name: string; bytes: Uint8Array }>
      if (rows.length === 0) break
      const ids = Float64Array.from(rows, (r) => r.id)
      started.send(ids, {
        search_trigrams: rows.map((r) => r.bytes),
        search_grams: rows.map((r) => r.name),
      })
      after = rows[rows.length - 1].id
      // a big catalogue is not read into messages faster than the builds take them
      await started.caughtUp(MAX_BEHIND)
    }
  }

  return {
    /** Every product is about to go: the search tables are emptied with them. */
    clear() {
      sqlite.exec(`
        INSERT INTO search_trigrams(search_trigrams) VALUES ('delete-all');
        INSERT INTO search_grams(search_grams) VALUES ('delete-all');
        DELETE FROM search_pending;`)
      from = 0
    },
    /** Rows just written, in id order; wait for the promise when there is one. */
    added(ids: number[], names: string[]): Promise<void> | undefined {
      written += ids.length
      if (builds) {
        builds.send(Float64Array.from(ids), { search_trigrams: names, search_grams: names })
        return builds.behind() > MAX_BEHIND ? builds.caughtUp(MAX_BEHIND) : undefined
      }
      if (!opts.scratch || written < workersFrom) return undefined
      older ??= (
        sqlite.prepare('SELECT count(*) AS n FROM products WHERE id <= ?').get(from) as {
          n: number
        }
      ).n
      // a big catalogue with a small addition: indexing the addition in place is cheaper
      return written >= older ? start(opts.scratch) : undefined
    },
    /** Indexes the products added since the start (their ids are above every older one). */
    async finish(onProgress?: (indexed: number) => void) {
      onProgress?.(0)
      if (builds) {
        await builds.copy()
        onProgress?.(written)
        sqlite.prepare('DELETE FROM search_pending').run()
      } else {
        indexAfter(sqlite, from, onProgress)
        indexPendingNow(sqlite)
      }
      sqlite.prepare('UPDATE search_bulk SET active = 0').run()
    },
    /** The import is over, done or failed: the builds stop. */
    async stop() {
      await builds?.stop()
    },
  }
}

function indexAfter(
  sqlite: BetterSqlite3.Database,
  from: number,
  onProgress?: (indexed: number) => void,
) {
  sqlite
    .prepare('INSERT INTO search_trigrams(rowid, name) SELECT id, name FROM products WHERE id > ?')
    .run(from)
  const next = sqlite.prepare(
    `SELECT id, name FROM products WHERE id > ? ORDER BY id LIMIT ${CHUNK}`,
  )
  const add = sqlite.prepare('INSERT INTO search_grams(rowid, grams) VALUES (?, ?)')
  let after = from
  let done = 0
  for (;;) {
    const rows = next.all(after) as Array<{ id: number; name: string }>
    if (rows.length === 0) break
    for (const { id, name } of rows) add.run(id, gramText(name))
    after = rows[rows.length - 1].id
    done += rows.length
    onProgress?.(done)
  }
}

interface Build {
  table: BuiltTable
  worker: Worker
  sent: number
  done: number
  finished: Promise<void>
}

/** The two search tables, each built by a worker thread into its scratch file. */
class Builds {
  private readonly builds: Build[]
  private waiting: Array<() => void> = []
  private error: Error | undefined
  private stopped = false

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly scratch: SearchScratch,
  ) {
    this.builds = BUILT.map((table) => this.begin(table))
  }

  private begin(table: BuiltTable): Build {
    const { sql: create } = this.sqlite
      .prepare("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?")
      .get(table) as { sql: string }
    const config = this.sqlite
      .prepare(`SELECT k, v FROM main.${table}_config`)
      .raw()
      .all() as Array<[unknown, unknown]>
    const setup: BuildSetup = { file: scratchFile(this.scratch, table), table, create, config }
    const worker = new Worker(new URL('./search-build.worker.mjs', import.meta.url), {
      workerData: setup,
    })
    const build: Build = { table, worker, sent: 0, done: 0, finished: Promise.resolve() }
    build.finished = new Promise<void>((resolve, reject) => {
      let ended = false
      const fail = (err: Error) => {
        this.error ??= err
        reject(err)
        this.wake()
      }
      worker.on('message', (m: BuildReply) => {
        if (m === 'batch') build.done++
        else {
          ended = true
          resolve()
        }
        this.wake()
      })
      worker.once('error', fail)
      worker.once('exit', (code) => {
        if (!ended && !this.stopped)
          fail(new Error(`the search build of ${table} stopped (${code})`))
      })
    })
    // seen by copy() or through this.error; unheard meanwhile, it must not end the process
    build.finished.catch(() => {})
    return build
  }

  private wake() {
    for (const w of this.waiting.splice(0)) w()
  }

  send(ids: Float64Array, names: Record<BuiltTable, BuildBatch['names']>) {
    if (this.error) throw this.error
    for (const b of this.builds) {
      b.worker.postMessage({ ids, names: names[b.table] } satisfies BuildMessage)
      b.sent++
    }
  }

  behind(): number {
    return Math.max(...this.builds.map((b) => b.sent - b.done))
  }

  async caughtUp(upTo: number) {
    while (this.behind() > upTo && !this.error)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    if (this.error) throw this.error
  }

  /** Waits for both builds and puts their tables in place of the main file's. */
  async copy() {
    for (const b of this.builds) b.worker.postMessage('end' satisfies BuildMessage)
    await Promise.all(this.builds.map((b) => b.finished))
    for (const b of this.builds) copyTable(this.sqlite, b.table, this.scratch.schemas[b.table])
  }

  async stop() {
    if (this.stopped) return
    this.stopped = true
    await Promise.all(this.builds.map((b) => b.worker.terminate()))
  }
}

/**
 * Puts a table built elsewhere in place of this file's, inside the caller's transaction: the
 * rows of its shadow tables are copied as they are. The module keeps what it has read of a
 * table's structure for as long as no other connection writes the file, and a copy behind its
 * back is not such a write; rolling back to a savepoint is what makes it read the table anew.
 */
function copyTable(sqlite: BetterSqlite3.Database, table: BuiltTable, schema: string) {
  sqlite.exec(`INSERT INTO main.${table}(${table}) VALUES ('delete-all')`)
  // shadow tables are closed to plain SQL in safe mode; open only for this copy
  sqlite.unsafeMode(true)
  try {
    for (const shadow of SHADOWS) {
      const name = `${table}_${shadow}`
      sqlite.exec(
        `DELETE FROM main.${name}; INSERT INTO main.${name} SELECT * FROM ${schema}.${name}`,
      )
    }
  } finally {
    sqlite.unsafeMode(false)
  }
  sqlite.exec('SAVEPOINT search_copy; ROLLBACK TO search_copy; RELEASE search_copy')
}

/** Past this many products, rebuilding the table's indexes would cost more than it saves. */
const REBUILD_UP_TO = 100_000

/**
 * A bulk load into a small products table, inside the caller's transaction: its indexes are
 * dropped and built again once the rows are in, which is several times quicker than keeping
 * them up to date row by row. Their definitions are read from the schema, so they come back
 * exactly as the migrations made them; a rollback brings them back too.
 */
export function productIndexesAside(sqlite: BetterSqlite3.Database): { restore(): void } {
  const { n } = sqlite
    .prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM products LIMIT ${REBUILD_UP_TO + 1})`)
    .get() as { n: number }
  if (n > REBUILD_UP_TO) return { restore() {} }
  const indexes = sqlite
    .prepare(
      `SELECT name, sql FROM sqlite_master
       WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL`,
    )
    .all() as Array<{ name: string; sql: string }>
  for (const i of indexes) sqlite.exec(`DROP INDEX "${i.name.replace(/"/g, '""')}"`)
  return {
    restore() {
      for (const i of indexes) sqlite.exec(i.sql)
    },
  }
}
