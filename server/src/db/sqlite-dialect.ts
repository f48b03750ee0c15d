import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import { MUST_QUEUE, type DirectRunner } from './direct.ts'

// Kysely's own better-sqlite3 driver prepares every statement again on every call and opens
// transactions with a plain BEGIN. This one keeps prepared statements by their text (the hot
// paths cost what a hand-prepared statement costs) and opens transactions with BEGIN IMMEDIATE:
// the write lock is taken before the first read, so another process sharing the file can never
// slip in between a check and its write, and no transaction fails on upgrading its lock.

const STATEMENT_CACHE = 500

/** Longest pause between two tries of a statement the file's lock refused. */
const MAX_RETRY_PAUSE_MS = 50

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown }).code))

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>()
  /** `lockWaitMs`: how long a statement is tried again, off the event loop, while locked */
  constructor(
    private readonly db: Database.Database,
    private readonly lockWaitMs: number,
    private readonly driver: SqliteDriver,
  ) {}

  statement(text: string): Database.Statement {
    let s = this.statements.get(text)
    if (s === undefined) {
      s = this.db.prepare(text)
      if (this.statements.size >= STATEMENT_CACHE)
        this.statements.delete(this.statements.keys().next().value!)
      this.statements.set(text, s)
    }
    return s
  }

  // SQLite's own busy wait holds the thread, and so every request, while another process
  // (an import, another worker) holds the write lock: it is kept short, and a statement it
  // gives up on is tried again here after a pause, which other requests use. A statement
  // refused for the lock did nothing, so trying it again is safe.
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = performance.now() + this.lockWaitMs
    for (let pause = 2; ; pause = Math.min(2 * pause, MAX_RETRY_PAUSE_MS)) {
      try {
        return this.executeNow(query)
      } catch (err) {
        if (!isBusy(err) || performance.now() + pause > deadline) throw err
        // outside a transaction nothing is held: others use the connection meanwhile
        if (this.db.inTransaction) await sleep(pause)
        else await this.driver.lendDuring(sleep(pause))
      }
    }
  }

  executeNow<R>(query: CompiledQuery): QueryResult<R> {
    const s = this.statement(query.sql)
    const params = query.parameters as unknown[]
    if (s.reader) return { rows: s.all(...params) as R[] }
    const { changes, lastInsertRowid } = s.run(...params)
    return {
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
      rows: [],
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }
}

/** One connection, handed to one caller at a time (a transaction holds it to its end). */
class SqliteDriver implements Driver {
  readonly connection: Connection
  held: Promise<void> | undefined
  private release: (() => void) | undefined

  constructor(
    private readonly db: Database.Database,
    lockWaitMs: number,
  ) {
    this.connection = new Connection(db, lockWaitMs, this)
  }

  /** Lets others have the connection until `wait` ends, then takes it back. */
  async lendDuring(wait: Promise<unknown>): Promise<void> {
    await this.releaseConnection()
    await wait
    await this.acquireConnection()
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.held) await this.held
    this.held = new Promise((resolve) => (this.release = resolve))
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.held = undefined
    this.release = undefined
    release?.()
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // Some failures (a full disk, an interrupt) have rolled the transaction back already.
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {}
}

/** SQLite's SQL, adapter and introspection over a driver of our own. */
export class SqliteDialectOver<D extends Driver> implements Dialect {
  constructor(protected readonly driver: D) {}
  createDriver(): Driver {
    return this.driver
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

export class CachingSqliteDialect extends SqliteDialectOver<SqliteDriver> {
  /** `lockWaitMs`: past the file's own busy wait, how long statements are tried again */
  constructor(db: Database.Database, lockWaitMs = 0) {
    super(new SqliteDriver(db, lockWaitMs))
  }
  /**
   * Runs statements at once, without Kysely's executor and its chain of promises, unless a
   * transaction holds the connection (MUST_QUEUE then: the caller queues like any other). The hot
   * reads take this path; it is what a hand-prepared statement costs.
   */
  readonly direct: DirectRunner = {
    all: (sql, params) =>
      this.driver.held ? MUST_QUEUE : this.driver.connection.statement(sql).all(...params),
    get: (sql, params) =>
      this.driver.held ? MUST_QUEUE : this.driver.connection.statement(sql).get(...params),
  }
}
