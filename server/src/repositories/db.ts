import type { Compilable, Kysely, Transaction } from 'kysely'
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

/**
 * A query compiled once and run with new parameters on each call: Kysely builds and compiles
 * a query on every call otherwise, which costs more than SQLite takes to answer a hot one.
 * `build` receives stand-ins for the parameters and must use each exactly as a value.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Kysely<DB>,
  arity: A['length'],
  build: (...params: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const stand = Array.from({ length: arity }, (_, i) => `\u0000param ${i}\u0000`) as A
  const compiled = build(...stand).compile()
  // Where each compiled parameter comes from: an argument's position, or -1 for a constant.
  const from = compiled.parameters.map((p) => stand.indexOf(p))
  return async (...args) => {
    const parameters = from.map((i, k) => (i >= 0 ? args[i] : compiled.parameters[k]))
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows
  }
}
