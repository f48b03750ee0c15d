import type { Kysely } from 'kysely'
import type { DB } from './schema.ts'

/** What a direct runner answers when a transaction holds the connection: queue as usual. */
export const MUST_QUEUE = Symbol('must queue')

/** Runs statements synchronously, where the engine can (SQLite: better-sqlite3). */
export interface DirectRunner {
  all(sql: string, params: readonly unknown[]): unknown[] | typeof MUST_QUEUE
  /** the first row only */
  get(sql: string, params: readonly unknown[]): unknown
}

const runners = new WeakMap<Kysely<DB>, DirectRunner>()

export const runnerOf = (db: Kysely<DB>): DirectRunner | undefined => runners.get(db)

/** Lets the hot queries on `db` skip Kysely's executor and its chain of promises. */
export function runDirectly(db: Kysely<DB>, runner: DirectRunner): void {
  runners.set(db, runner)
}
