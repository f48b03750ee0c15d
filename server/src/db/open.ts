import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  type LogConfig,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely'
import pg from 'pg'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, type Engine } from './migrate.ts'
import type { DB } from './schema.ts'
import { CachingSqliteDialect } from './sqlite-dialect.ts'
import { runDirectly, MUST_QUEUE, type DirectRunner } from './direct.ts'
import { indexPendingNames } from './search-index.ts'
import type { DbSync, DbWaits } from '../lib/serving-config.ts'
import { QUERY_READ_TIMEOUT } from './unavailable.ts'

export type { DbSync, DbWaits, Engine }

export interface Database {
  db: Kysely<DB>
  engine: Engine
  /** the file's own handle, on SQLite only (pragmas, backup) */
  sqlite?: BetterSqlite3.Database
  close(): Promise<void>
}

export interface OpenOptions {
  dataDir: string
  /** postgres://… switches to PostgreSQL; unset keeps the SQLite file in dataDir */
  databaseUrl?: string
  /**
   * full (default): a commit is on disk before it is acknowledged, power loss included.
   * normal: faster commits; a power loss may drop the last ones (never corrupts).
   */
  sync?: DbSync
  /**
   * how long a statement may take and (PostgreSQL) a connection may be waited for, so a stalled
   * database fails requests with the busy reply; unset (the operator's tools): no statement
   * limit on PostgreSQL, 5 s of busy wait on SQLite
   */
  waits?: DbWaits
  warn?: (msg: string) => void
  /** told the duration of every statement, and whether it failed */
  onQuery?: QueryObserver
}

export type QueryObserver = (seconds: number, failed: boolean) => void

// Accounts, password hashes and session hashes live here: readable by this user only.
const FILE_MODE = 0o600
const DIR_MODE = 0o700

/** The SQLite file with its modes and settings, not yet migrated. */
export function openSqliteFile(
  dataDir: string,
  opts: Pick<OpenOptions, 'sync' | 'warn' | 'waits'> = {},
): BetterSqlite3.Database {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: DIR_MODE })
  else if (process.platform !== 'win32' && (statSync(dataDir).mode & 0o077) !== 0)
    // An existing folder is the operator's; it is pointed out, never changed behind their back.
    opts.warn?.('the data directory is open to other users; `chmod 700` it')
  const file = join(dataDir, 'mall.sqlite')
  // SQLite gives the -wal and -shm files the mode of the database file.
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, FILE_MODE)
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${opts.sync === 'normal' ? 'NORMAL' : 'FULL'}`)
  db.pragma('foreign_keys = ON')
  // better-sqlite3 waits for a lock on the event loop itself: in the server only a moment at a
  // time (the dialect tries again off the loop, up to the statement time-out)
  db.pragma(`busy_timeout = ${opts.waits ? Math.min(LOCK_SLICE_MS, opts.waits.statementMs) : 5000}`)
  return db
}

/** The server's longest hold of the event loop while another connection has the write lock. */
const LOCK_SLICE_MS = 20

const INT8 = 20

// bigint columns and COUNT(*) arrive as text by default; every one of ours fits a double.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url)
}

function logFor(observe: QueryObserver | undefined): LogConfig | undefined {
  if (!observe) return undefined
  return (event) => observe(event.queryDurationMillis / 1000, event.level === 'error')
}

/** The hot statements that bypass Kysely are timed here instead. */
function timed(inner: DirectRunner, observe: QueryObserver): DirectRunner {
  const run = <T>(work: () => T): T => {
    const started = performance.now()
    try {
      const result = work()
      if (result !== MUST_QUEUE) observe((performance.now() - started) / 1000, false)
      return result
    } catch (err) {
      observe((performance.now() - started) / 1000, true)
      throw err
    }
  }
  return {
    all: (sql, params) => run(() => inner.all(sql, params)),
    get: (sql, params) => run(() => inner.get(sql, params)),
  }
}

/**
 * node-postgres's client-side time-out fails a query but leaves its client waiting for the
 * answer, so the next query on it (a ROLLBACK, or the next request) waits behind: such a
 * client is closed at once, and the pool opens a fresh one for the next request.
 */
function closingStalled(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string | object, values?: readonly unknown[]) => {
      // Kysely streams nothing here (no cursor is configured): only the text-and-values form
      if (typeof text !== 'string') throw new Error('cursors are not configured')
      return client.query(text, values ? [...values] : []).catch((err: unknown) => {
        if ((err as Error).message === QUERY_READ_TIMEOUT) void client.end().catch(() => {})
        throw err
      })
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) wrapped.set(client, (w = wrap(client)))
      return w
    },
    end: () => pool.end(),
  }
}

/** What a stalled database may cost a query before the busy reply (see DbWaits). */
function boundedWaits(waits: DbWaits): pg.PoolConfig {
  return {
    // a new connection, and the wait for a free one in a full pool
    connectionTimeoutMillis: waits.connectMs,
    // the database stops a statement (and its lock waits) itself when it runs
    statement_timeout: waits.statementMs,
    // and a database that does not answer at all is given up on here, a little later
    query_timeout: waits.statementMs + 500,
    // a peer gone without a word (a dead host, a cut link) is noticed on idle connections too
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  }
}

async function migratePostgres(url: string): Promise<void> {
  // Migrations may wait for another instance's under the lock, or build an index on a big
  // table: they run on a connection of their own, without the serving time-outs.
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({
        connectionString: url,
        types: pgTypes,
        max: 1,
        connectionTimeoutMillis: 5000,
      }),
    }),
  })
  try {
    await migrate({ db, engine: 'postgres' })
  } finally {
    await db.destroy()
  }
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (isPostgresUrl(opts.databaseUrl)) {
    await migratePostgres(opts.databaseUrl)
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types: pgTypes,
      max: 10,
      // A lost database fails requests at once (the busy reply) instead of queueing them.
      connectionTimeoutMillis: 5000,
      ...(opts.waits && boundedWaits(opts.waits)),
    })
    // A connection the database dropped fails its query (the busy reply) and is replaced on
    // the next one; its error event, unheard, would end the process. The pool hears those of
    // idle connections, this those of connections in use.
    const lost = (err: Error) => opts.warn?.(`database connection lost: ${err.message}`)
    pool.on('error', lost)
    pool.on('connect', (client) => client.on('error', lost))
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: closingStalled(pool) }),
      log: logFor(opts.onQuery),
    })
    return { db, engine: 'postgres', close: () => db.destroy() }
  }
  const sqlite = openSqliteFile(opts.dataDir, opts)
  const dialect = new CachingSqliteDialect(sqlite, opts.waits?.statementMs)
  const db = new Kysely<DB>({ dialect, log: logFor(opts.onQuery) })
  runDirectly(db, opts.onQuery ? timed(dialect.direct, opts.onQuery) : dialect.direct)
  const database: Database = {
    db,
    engine: 'sqlite',
    sqlite,
    async close() {
      await db.destroy()
      if (sqlite.open) sqlite.close()
    },
  }
  try {
    await migrate(database)
    // names written by other SQL clients since the server last ran (or a first migration)
    indexPendingNames(sqlite)
  } catch (err) {
    sqlite.close()
    throw err
  }
  return database
}
