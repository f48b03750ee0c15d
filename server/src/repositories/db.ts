import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'

/** A repository runs on the database or inside a caller's transaction alike. */
export type DbOrTransaction = Kysely<DB> | Transaction<DB>

/** A unique constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

export { runDirectly, MUST_QUEUE, type DirectRunner } from '../db/direct.ts'
import { runnerOf, MUST_QUEUE } from '../db/direct.ts'

/** A value now, or later: the hot paths answer without a promise when the engine can. */
export type ValueOrPromise<T> = T | Promise<T>

export { isDatabaseUnavailable } from '../db/unavailable.ts'

/**
 * A query compiled once and run with new parameters on each call: Kysely builds and compiles
 * a query on every call otherwise, which costs more than SQLite takes to answer a hot one.
 * `build` receives stand-ins for the parameters and must use each exactly as a value.
 */
function compileWith<A extends unknown[]>(
  arity: number,
  build: (...params: A) => Compilable<unknown>,
): { compiled: CompiledQuery; parameters: (args: A) => readonly unknown[] } {
  const stand = Array.from({ length: arity }, (_, i) => `\u0000param ${i}\u0000`) as A
  const compiled = build(...stand).compile()
  // Where each compiled parameter comes from: an argument's position, or -1 for a constant.
  const from = compiled.parameters.map((p) => stand.indexOf(p))
  const inOrder = from.length === arity && from.every((i, k) => i === k)
  return {
    compiled,
    parameters: inOrder
      ? (args) => args
      : (args) => from.map((i, k) => (i >= 0 ? args[i] : compiled.parameters[k])),
  }
}

/** Every row of a query compiled once (see compileWith). */
export function compiledOnce<A extends unknown[], R>(
  db: Kysely<DB>,
  arity: A['length'],
  build: (...params: A) => Compilable<R>,
): (...args: A) => ValueOrPromise<R[]> {
  const { compiled, parameters } = compileWith(arity, build)
  const direct = runnerOf(db)
  const { sql } = compiled
  return (...args) => {
    const params = parameters(args)
    const rows = direct ? direct.all(sql, params) : MUST_QUEUE
    if (rows !== MUST_QUEUE) return rows as R[]
    return db.executeQuery<R>({ ...compiled, parameters: params }).then((r) => r.rows)
  }
}

/** The first row of a query compiled once, or undefined (see compileWith). */
export function compiledFirst<A extends unknown[], R>(
  db: Kysely<DB>,
  arity: A['length'],
  build: (...params: A) => Compilable<R>,
): (...args: A) => ValueOrPromise<R | undefined> {
  const { compiled, parameters } = compileWith(arity, build)
  const direct = runnerOf(db)
  const { sql } = compiled
  return (...args) => {
    const params = parameters(args)
    const row = direct ? direct.get(sql, params) : MUST_QUEUE
    if (row !== MUST_QUEUE) return row as R | undefined
    return db.executeQuery<R>({ ...compiled, parameters: params }).then((r) => r.rows[0])
  }
}
