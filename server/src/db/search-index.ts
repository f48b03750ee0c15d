// Keeps SQLite's search tables in step with products where SQL triggers cannot: the character
// pairs of a name are made here (search-text.ts). The trigram table is kept by the triggers
// of the migration, except inside a bulk import, which indexes its own rows at the end.
import type BetterSqlite3 from 'better-sqlite3'
import { gramText } from './search-text.ts'

const CHUNK = 10_000

/**
 * Indexes the names written since the last call (search_pending) and empties it. Runs in a
 * transaction of its own: call it when no other one is open on the connection.
 */
export function indexPendingNames(sqlite: BetterSqlite3.Database): number {
  if (sqlite.prepare('SELECT 1 FROM search_pending LIMIT 1').get() === undefined) return 0
  return sqlite.transaction(() => indexPendingNow(sqlite)).immediate()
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

/**
 * A bulk write of products inside the caller's transaction: the triggers stand aside (only
 * inside it; other connections never see them off), and `finish` indexes the rows written.
 */
export function bulkIndexing(sqlite: BetterSqlite3.Database) {
  const last = sqlite.prepare('SELECT coalesce(max(id), 0) AS n FROM products').get() as {
    n: number
  }
  let from = last.n
  sqlite.prepare('UPDATE search_bulk SET active = 1').run()
  return {
    /** Every product is about to go: the search tables are emptied with them. */
    clear() {
      sqlite.exec(`
        INSERT INTO search_trigrams(search_trigrams) VALUES ('delete-all');
        INSERT INTO search_grams(search_grams) VALUES ('delete-all');
        DELETE FROM search_pending;`)
      from = 0
    },
    /** Indexes the products added since the start (their ids are above every older one). */
    finish(onProgress?: (indexed: number) => void) {
      onProgress?.(0)
      sqlite
        .prepare(
          'INSERT INTO search_trigrams(rowid, name) SELECT id, name FROM products WHERE id > ?',
        )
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
      indexPendingNow(sqlite)
      sqlite.prepare('UPDATE search_bulk SET active = 0').run()
    },
  }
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
