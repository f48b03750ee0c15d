// Keyword search work that must not hold the server's event loop, on a worker thread with a
// connection of its own to the SQLite file: a reader answers search statements one after the
// other; a builder reads the catalogue in one snapshot, builds its search memory and hands it
// over in parts, then ends.
import BetterSqlite3 from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import type { Sort } from './listing.ts'
import { MemoryBuilder, sqliteForm, type Order } from './search-memory.ts'

export interface ThreadSetup {
  file: string
  /** the connection's busy wait, ms */
  busyMs: number
  /** a builder: hold at most this many products; absent: a reader */
  buildLimit?: number
}

export interface ReadRequest {
  id: number
  sql: string
  params: unknown[]
}

export type ThreadReply =
  { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } }

/** A builder's messages, in this order: the head, one per sort order, the end. */
export type BuildPart =
  | {
      part: 'head'
      /** catalogue_version in the snapshot read */
      version: number
      ids: Float64Array
      catIndex: Map<number, number>
      catStarts: Int32Array
    }
  | { part: 'order'; sort: Sort; order: Order }
  | { part: 'end' }
  | { part: 'too big' }
  | { part: 'error'; message: string; code?: string }

function open(setup: ThreadSetup): BetterSqlite3.Database {
  const db = new BetterSqlite3(setup.file, { fileMustExist: true })
  db.pragma(`busy_timeout = ${Math.floor(setup.busyMs)}`)
  // it only ever reads; a write through it would be a fault here
  db.pragma('query_only = ON')
  return db
}

function read(setup: ThreadSetup) {
  const db = open(setup)
  const statements = new Map<string, BetterSqlite3.Statement>()
  parentPort!.on('message', (m: ReadRequest) => {
    try {
      let st = statements.get(m.sql)
      if (!st) {
        st = db.prepare(m.sql)
        // the search statements are a few shapes; parameters vary, texts hardly
        if (statements.size > 200) statements.clear()
        statements.set(m.sql, st)
      }
      parentPort!.postMessage({ id: m.id, rows: st.all(...m.params) } satisfies ThreadReply)
    } catch (err) {
      const { message, code } = err as { message: string; code?: string }
      parentPort!.postMessage({ id: m.id, error: { message, code } } satisfies ThreadReply)
    }
  })
}

async function build(setup: ThreadSetup) {
  const post = (p: BuildPart, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(p, transfer)
  const db = open(setup)
  try {
    const b = new MemoryBuilder()
    // one read transaction: the version and the rows are one moment of the catalogue
    db.exec('BEGIN')
    const version = (
      db.prepare('SELECT version FROM catalogue_version').get() as { version: number } | undefined
    )?.version
    const rows = db
      .prepare(
        `SELECT id, name, position, price_cents AS price, volume, category_id AS category
        FROM products ORDER BY id`,
      )
      .iterate() as IterableIterator<{
      id: number
      name: unknown
      position: number
      price: number
      volume: number
      category: number | null
    }>
    for (const r of rows) {
      b.add({ ...r, name: sqliteForm(String(r.name)) })
      if (b.size > setup.buildLimit!) {
        rows.return?.()
        return post({ part: 'too big' })
      }
    }
    db.exec('COMMIT')
    let memory
    try {
      memory = await b.finish('', async () => {})
    } catch (err) {
      if (err instanceof RangeError) return post({ part: 'too big' })
      throw err
    }
    const { ids, catIndex, catStarts, orders } = memory.parts()
    post({ part: 'head', version: version ?? 0, ids, catIndex, catStarts }, [
      ids.buffer as ArrayBuffer,
      catStarts.buffer as ArrayBuffer,
    ])
    // one message per order, so the server takes each in a turn of its own
    for (const [sort, order] of Object.entries(orders) as Array<[Sort, Order]>)
      post({ part: 'order', sort, order }, [
        order.starts.buffer as ArrayBuffer,
        order.rows.buffer as ArrayBuffer,
        order.catRanks.buffer as ArrayBuffer,
      ])
    post({ part: 'end' })
  } catch (err) {
    const { message, code } = err as { message: string; code?: string }
    post({ part: 'error', message, code })
  } finally {
    db.close()
  }
}

if (parentPort && workerData) {
  const setup = workerData as ThreadSetup
  if (setup.buildLimit === undefined) read(setup)
  else void build(setup)
}
