// Keyword search work that must not hold the server's event loop, on a worker thread with a
// connection of its own to the SQLite file: a reader answers search statements one after the
// other; a builder reads the catalogue in one snapshot, builds its search memory and hands it
// over in parts, then ends.
import BetterSqlite3 from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'
import type { Sort } from './listing.ts'
import { MemoryBuilder, sqliteForm, type MemoryRow, type WireOrder } from './search-memory.ts'
import { packNumbers, type NumberRows } from './search-rows.ts'

export interface ThreadSetup {
  /** SQLite: the database file */
  file?: string
  /** PostgreSQL (a builder only): the database's postgres://… */
  url?: string
  /** SQLite: the connection's busy wait, ms */
  busyMs?: number
  /** a builder: hold at most this many products; absent: a reader */
  buildLimit?: number
  /** a reader: copy the WAL into the file this often (ms), in place of the server's connection */
  checkpointMs?: number
}

export interface ReadRequest {
  id: number
  sql: string
  params: unknown[]
}

export type ThreadReply =
  | 'ready'
  | { id: number; rows: unknown[] }
  | { id: number; numbers: NumberRows }
  | { id: number; error: { message: string; code?: string } }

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
  | { part: 'order'; sort: Sort; order: WireOrder }
  | { part: 'end' }
  | { part: 'too big' }
  | { part: 'error'; message: string; code?: string }

function open(setup: ThreadSetup): BetterSqlite3.Database {
  const db = new BetterSqlite3(setup.file!, { fileMustExist: true })
  db.pragma(`busy_timeout = ${Math.floor(setup.busyMs ?? 5000)}`)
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
      const rows = st.all(...m.params)
      const numbers = packNumbers(rows)
      if (numbers)
        parentPort!.postMessage({ id: m.id, numbers } satisfies ThreadReply, [
          numbers.values.buffer as ArrayBuffer,
        ])
      else parentPort!.postMessage({ id: m.id, rows } satisfies ThreadReply)
    } catch (err) {
      const { message, code } = err as { message: string; code?: string }
      parentPort!.postMessage({ id: m.id, error: { message, code } } satisfies ThreadReply)
    }
  })
  if (setup.checkpointMs)
    setInterval(() => {
      try {
        // PASSIVE: copies what no reader still needs, waits for nobody
        db.pragma('wal_checkpoint(PASSIVE)')
      } catch {
        // locked or busy now: the next one copies it
      }
    }, setup.checkpointMs)
  parentPort!.postMessage('ready' satisfies ThreadReply)
}

/** A snapshot of the catalogue: its catalogue_version, and its rows in id order. */
interface Snapshot {
  version: number
  rows: AsyncIterable<MemoryRow> | Iterable<MemoryRow>
  close(): Promise<void> | void
}

function sqliteSnapshot(setup: ThreadSetup & { file: string }): Snapshot {
  const db = open(setup)
  // one read transaction: the version and the rows are one moment of the catalogue
  db.exec('BEGIN')
  const head = db.prepare('SELECT version FROM catalogue_version').get() as
    { version: number } | undefined
  const rows = db
    .prepare(
      `SELECT id, name, position, price_cents AS price, volume, category_id AS category
      FROM products ORDER BY id`,
    )
    .iterate() as IterableIterator<MemoryRow>
  return {
    version: head?.version ?? 0,
    rows: (function* () {
      for (const r of rows) yield { ...r, name: sqliteForm(String(r.name)) }
    })(),
    close() {
      rows.return?.()
      db.close()
    },
  }
}

/** Rows per statement on PostgreSQL, all in one REPEATABLE READ transaction. */
const PG_CHUNK = 10_000

async function postgresSnapshot(url: string): Promise<Snapshot> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
  const head = await client.query<{ version: string }>('SELECT version FROM catalogue_version')
  async function* rows(): AsyncGenerator<MemoryRow> {
    let after = Number.MIN_SAFE_INTEGER
    for (;;) {
      // lower(): ILIKE on a multi-byte database compares lower() of both sides
      const chunk = await client.query<Record<keyof MemoryRow, string | null>>(
        `SELECT id, lower(name) AS name, position, price_cents AS price, volume,
          category_id AS category FROM products WHERE id > $1 ORDER BY id LIMIT ${PG_CHUNK}`,
        [after],
      )
      for (const r of chunk.rows)
        yield {
          id: Number(r.id),
          name: r.name ?? '',
          position: Number(r.position),
          price: Number(r.price),
          volume: Number(r.volume),
          category: r.category === null ? null : Number(r.category),
        }
      if (chunk.rows.length < PG_CHUNK) return
      after = Number(chunk.rows[chunk.rows.length - 1].id)
    }
  }
  return {
    version: Number(head.rows[0]?.version ?? 0),
    rows: rows(),
    close: () => client.end(),
  }
}

async function build(setup: ThreadSetup) {
  const post = (p: BuildPart, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(p, transfer)
  let snapshot: Snapshot | undefined
  try {
    snapshot = setup.url
      ? await postgresSnapshot(setup.url)
      : sqliteSnapshot({ ...setup, file: setup.file! })
    const { version } = snapshot
    const b = new MemoryBuilder()
    for await (const r of snapshot.rows) {
      b.add(r)
      if (b.size > setup.buildLimit!) return post({ part: 'too big' })
    }
    await snapshot.close()
    snapshot = undefined
    let parts
    try {
      parts = await b.parts(async () => {})
    } catch (err) {
      if (err instanceof RangeError) return post({ part: 'too big' })
      throw err
    }
    const { ids, catIndex, catStarts, orders } = parts
    // one part at a time, each once the server asks for it: it takes each in a turn of its own
    const asked = () => new Promise<void>((resolve) => parentPort!.once('message', () => resolve()))
    post({ part: 'head', version, ids, catIndex, catStarts }, [
      ids.buffer as ArrayBuffer,
      catStarts.buffer as ArrayBuffer,
    ])
    for (const [sort, order] of Object.entries(orders) as Array<[Sort, WireOrder]>) {
      await asked()
      post({ part: 'order', sort, order }, [
        order.text.buffer as ArrayBuffer,
        order.starts.buffer as ArrayBuffer,
        order.rows.buffer as ArrayBuffer,
        order.catRanks.buffer as ArrayBuffer,
      ])
    }
    await asked()
    post({ part: 'end' })
  } catch (err) {
    const { message, code } = err as { message: string; code?: string }
    post({ part: 'error', message, code })
  } finally {
    await snapshot?.close()
  }
}

if (parentPort && workerData) {
  const setup = workerData as ThreadSetup
  if (setup.buildLimit === undefined) read(setup)
  else void build(setup)
}
