import { sql, type Kysely } from 'kysely'
import type BetterSqlite3 from 'better-sqlite3'
import { migrations as all, type Migration } from './migrations.ts'
import type { DB } from './schema.ts'

// Written here rather than with Kysely's Migrator: that one runs SQLite migrations outside any
// transaction, and it cannot adopt the PRAGMA user_version history of existing data dirs.

/** Any fixed number; every instance of this server agrees on it. */
const MIGRATION_LOCK = 7_201_415

export type Engine = 'sqlite' | 'postgres'

export interface MigrateTarget {
  db: Kysely<DB>
  engine: Engine
  /** the raw handle on SQLite: its migrations are several statements, which only exec takes */
  sqlite?: BetterSqlite3.Database
}

/**
 * Brings the schema up to date in one transaction: under BEGIN IMMEDIATE on SQLite and a
 * transaction-scoped advisory lock on PostgreSQL, so instances starting together migrate once.
 */
export async function migrate(
  target: MigrateTarget,
  migrations: readonly Migration[] = all,
): Promise<number> {
  const { db, engine, sqlite } = target
  // An up-to-date schema is seen by a read, which takes no lock: a start while another
  // process holds the write lock (an import) goes on instead of failing on it.
  if ((await appliedVersion(target)) === migrations.length) return 0
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(trx)
    const done = await trx.selectFrom('schema_migrations').select('version').execute()
    let current = done.reduce((m, r) => Math.max(m, r.version), 0)
    if (engine === 'sqlite' && done.length === 0) {
      const counted = sqlite!.pragma('user_version', { simple: true }) as number
      for (let v = 1; v <= Math.min(counted, migrations.length); v++)
        await trx
          .insertInto('schema_migrations')
          .values({ version: v, name: migrations[v - 1].name, applied_at: Date.now() })
          .execute()
      current = counted
    }
    if (current > migrations.length)
      throw new Error(`database schema ${current} is newer than this server (${migrations.length})`)
    for (let v = current; v < migrations.length; v++) {
      const m = migrations[v]
      if (engine === 'sqlite') sqlite!.exec(m.sqlite)
      // no parameters: node-postgres sends it as one simple query, several statements and all
      else await sql.raw(m.postgres).execute(trx)
      await trx
        .insertInto('schema_migrations')
        .values({ version: v + 1, name: m.name, applied_at: Date.now() })
        .execute()
    }
    // A server from before schema_migrations reads this, and refuses a schema newer than it knows.
    if (engine === 'sqlite') sqlite!.pragma(`user_version = ${migrations.length}`)
    return migrations.length - current
  })
}

/** The newest migration recorded, read without a lock; undefined before the first. */
async function appliedVersion({ db, engine, sqlite }: MigrateTarget): Promise<number | undefined> {
  try {
    const { rows } = await sql<{
      top: number | null
    }>`SELECT max(version) AS top FROM schema_migrations`.execute(db)
    const top = rows[0]?.top ?? undefined
    // a server from before schema_migrations may have moved user_version on since
    if (engine === 'sqlite' && sqlite!.pragma('user_version', { simple: true }) !== top)
      return undefined
    return top
  } catch {
    return undefined
  }
}
