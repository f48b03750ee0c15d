// The server's side of the search threads (search-thread.ts): statements sent to the reader
// with the fewest waiting (SQLite), and one builder thread per memory built (either engine).
// Started on first use; they never keep the process alive.
import {
  Kysely,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/schema.ts'
import { SqliteDialectOver } from '../db/sqlite-dialect.ts'
import type { Sort } from './listing.ts'
import { holdOrder, SearchMemory, type Order } from './search-memory.ts'
import type { BuildPart, ReadRequest, ThreadReply, ThreadSetup } from './search-thread.ts'
import { unpackNumbers } from './search-rows.ts'

const SCRIPT = new URL('./search-thread.worker.mjs', import.meta.url)

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** An error from a thread, with the code the busy reply is judged by (SQLITE_BUSY). */
function threadError(e: { message: string; code?: string }): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {})
}

class Reader {
  private worker: Worker | undefined
  /** resolved once the thread has its connection open */
  private ready: Promise<void> = Promise.resolve()
  private readonly waiting = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (err: Error) => void }
  >()
  private next = 0
  constructor(
    private readonly setup: ThreadSetup,
    /** told when the thread is up (true) and when it is gone (false) */
    private readonly onLive?: (live: boolean) => void,
  ) {}

  get load(): number {
    return this.waiting.size
  }

  private start(): Worker {
    const worker = new Worker(SCRIPT, { workerData: this.setup })
    let ready = () => {}
    this.ready = new Promise<void>((resolve) => (ready = resolve))
    worker.on('message', (m: ThreadReply) => {
      if (m === 'ready') {
        this.onLive?.(true)
        return ready()
      }
      const w = this.waiting.get(m.id)
      if (!w) return
      this.waiting.delete(m.id)
      if ('rows' in m) w.resolve(m.rows)
      else if ('numbers' in m) w.resolve(unpackNumbers(m.numbers))
      else w.reject(threadError(m.error))
    })
    const lost = (err: Error) => {
      ready()
      this.onLive?.(false)
      if (this.worker === worker) this.worker = undefined
      for (const w of this.waiting.values()) w.reject(err)
      this.waiting.clear()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`search reader ended (${code})`)))
    // after the listeners, which would hold the process again
    worker.unref()
    return worker
  }

  /** Starts the thread if it is not running; resolves once it can answer at once. */
  open(): Promise<void> {
    this.worker ??= this.start()
    return this.ready
  }

  all(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    const worker = (this.worker ??= this.start())
    const id = this.next++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, sql, params: [...params] } satisfies ReadRequest)
    })
  }

  async close() {
    const w = this.worker
    this.worker = undefined
    if (w) await w.terminate()
  }
}

/** A catalogue's memory as a builder thread read it, and that snapshot's catalogue_version. */
export interface BuiltMemory {
  catalogueVersion: number
  memory: SearchMemory
}

export class SearchThreads {
  private readonly readers: Reader[]
  /** a thread of its own: a copy of a big WAL (an import's end) would hold a search up */
  private readonly checkpointer: Reader | undefined
  private readonly builders = new Set<Worker>()
  /** Kysely over the readers: the search statements run there, off the event loop */
  readonly db: Kysely<DB>

  /**
   * `source`: the SQLite file (with its busy wait) or the PostgreSQL database. `checkpoints`:
   * a thread that answers no search copies the WAL into the file every `everyMs`, and says
   * when it takes that over from the server's connection and when it gives it back.
   */
  constructor(
    private readonly source: Pick<ThreadSetup, 'file' | 'url' | 'busyMs'>,
    readers: number,
    checkpoints?: { everyMs: number; onTaken: (taken: boolean) => void },
  ) {
    this.readers = Array.from({ length: readers }, () => new Reader(source))
    this.checkpointer =
      checkpoints &&
      new Reader({ ...source, checkpointMs: checkpoints.everyMs }, checkpoints.onTaken)
    this.db = new Kysely<DB>({ dialect: threadDialect(this) })
  }

  private get threads(): Reader[] {
    return this.checkpointer ? [...this.readers, this.checkpointer] : this.readers
  }

  /** Starts the threads; resolves once they are ready (a thread takes a few hundred ms). */
  async open(): Promise<void> {
    await Promise.all(this.threads.map((r) => r.open()))
  }

  all(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    // a copier that died comes back with the next search, as a reader does
    void this.checkpointer?.open()
    let r = this.readers[0]
    for (const x of this.readers) if (x.load < r.load) r = x
    return r.all(sql, params)
  }

  /** The memory of the catalogue as it is now, labelled `version`; undefined when over `limit`. */
  build(version: string, limit: number): Promise<BuiltMemory | undefined> {
    const worker = new Worker(SCRIPT, {
      workerData: { ...this.source, buildLimit: limit } satisfies ThreadSetup,
    })
    this.builders.add(worker)
    return new Promise<BuiltMemory | undefined>((resolve, reject) => {
      let head: Extract<BuildPart, { part: 'head' }> | undefined
      const orders = {} as Record<Sort, Order>
      // the next part, once this turn is over
      const more = () => setImmediate(() => worker.postMessage('next'))
      worker.on('message', (m: BuildPart) => {
        if (m.part === 'head') {
          head = m
          more()
        } else if (m.part === 'order') {
          // a Buffer arrives as a plain Uint8Array: the same memory, seen as a Buffer again
          const { text } = m.order
          const wire = {
            ...m.order,
            text: Buffer.from(text.buffer, text.byteOffset, text.byteLength),
          }
          holdOrder(wire, turn).then((order) => {
            orders[m.sort] = order
            more()
          }, reject)
        } else if (m.part === 'too big') resolve(undefined)
        else if (m.part === 'error') reject(threadError(m))
        else if (head)
          resolve({
            catalogueVersion: head.version,
            memory: new SearchMemory(version, head.ids, head.catIndex, head.catStarts, orders),
          })
        else reject(new Error('search memory ended without its head'))
      })
      worker.on('error', reject)
      worker.on('exit', (code) => reject(new Error(`search memory build ended (${code})`)))
      worker.unref()
    }).finally(() => this.builders.delete(worker))
  }

  async close() {
    await Promise.all([
      ...this.threads.map((r) => r.close()),
      ...[...this.builders].map((w) => w.terminate()),
    ])
  }
}

/** Read-only statements, each on whichever reader is least busy; no transactions. */
function threadDialect(threads: SearchThreads): Dialect {
  const connection: DatabaseConnection = {
    async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await threads.all(q.sql, q.parameters)) as R[] }
    },
    async *streamQuery() {
      throw new Error('the search threads do not stream')
    },
  }
  const noTransactions = async () => {
    throw new Error('the search threads only read')
  }
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: noTransactions,
    commitTransaction: noTransactions,
    rollbackTransaction: noTransactions,
    releaseConnection: async () => {},
    destroy: () => threads.close(),
  }
  return new SqliteDialectOver(driver)
}
