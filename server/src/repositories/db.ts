import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'

/** A repository runs on the database or inside a caller's transaction alike. */
export type Q = Kysely<DB> | Transaction<DB>

/** A unique constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

/** Runs a compiled query synchronously, or answers undefined when it has to wait its turn. */
export type RunNow = <R>(query: CompiledQuery) => R[] | undefined

const runners = new WeakMap<Kysely<DB>, RunNow>()

/** Lets the hot queries on `db` skip the executor (SQLite: better-sqlite3 is synchronous). */
export function runDirectly(db: Kysely<DB>, run: RunNow): void {
  runners.set(db, run)
}

/** A value now, or later: the hot paths answer without a promise when the engine can. */
export type Maybe<T> = T | Promise<T>

/**
 * A query compiled once and run with new parameters on each call: Kysely builds and compiles
 * a query on every call otherwise, which costs more than SQLite takes to answer a hot one.
 * `build` receives stand-ins for the parameters and must use each exactly as a value.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Kysely<DB>,
  arity: A['length'],
  build: (...params: A) => Compilable<R>,
): (...args: A) => Maybe<R[]> {
  const stand = Array.from({ length: arity }, (_, i) => `\u0000param ${i}\u0000`) as A
  const compiled = build(...stand).compile()
  // Where each compiled parameter comes from: an argument's position, or -1 for a constant.
  const from = compiled.parameters.map((p) => stand.indexOf(p))
  const runNow = runners.get(db)
  return (...args) => {
    const parameters = from.map((i, k) => (i >= 0 ? args[i] : compiled.parameters[k]))
    const query = { ...compiled, parameters }
    return runNow?.<R>(query) ?? db.executeQuery<R>(query).then((r) => r.rows)
  }
}
