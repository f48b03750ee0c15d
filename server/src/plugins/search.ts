import fp from 'fastify-plugin'
import { defaultOf } from '../lib/settings-schema.ts'
import type { SqlSearch } from '../repositories/search-engine.ts'
import { MemoryBuilder, type SearchMemory } from '../repositories/search-memory.ts'
import type { MemorySource } from '../repositories/search.ts'

export interface MemoryInfo {
  version: string
  products: number
  bytes: number
  ms: number
}

/** Rows read per statement while building on the event loop: each is a short pause of the server. */
const LOAD_CHUNK = 10_000

const pause = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The catalogue in memory for keyword search: built at start-up, built again when a search
 * finds the catalogue's version moved, and handed to the searches only once a build is of the
 * version still current. Until then the searches go to SQL.
 */
export class SearchMemoryKeeper implements MemorySource {
  private memory: SearchMemory | undefined
  private building: { version: string; done: Promise<void> } | undefined
  /** a version found too big to hold: not tried again */
  private tooBig: string | undefined
  private lastInfo: MemoryInfo | undefined

  /** `limit`: hold catalogues up to this many products; 0: never */
  constructor(
    private readonly search: SqlSearch,
    private readonly limit: number,
  ) {}

  of(version: string): SearchMemory | undefined {
    this.ensure(version)
    const m = this.memory
    return m !== undefined && m.version === version ? m : undefined
  }

  /**
   * Builds the memory of the current catalogue version, if it is not there yet, and says what
   * it holds; undefined when it is off, too big, or the catalogue changed meanwhile.
   */
  async warm(): Promise<MemoryInfo | undefined> {
    const v = await this.search.version()
    this.ensure(v)
    await this.building?.done
    return this.memory?.version === v ? this.lastInfo : undefined
  }

  /** Starts building the memory of version `v` unless it is there, under way, or too big. */
  private ensure(v: string) {
    if (this.limit <= 0 || this.memory?.version === v || this.tooBig === v) return
    if (this.building?.version === v) return
    // the old one answers nothing now; let it go before the new one is read
    this.memory = undefined
    const run = this.building?.done ?? Promise.resolve()
    const next = {
      version: v,
      done: run
        .then(() => this.build(v))
        .catch(() => {
          // the database went away or changed mid-read: the next search starts again
        })
        .finally(() => {
          if (this.building === next) this.building = undefined
        }),
    }
    this.building = next
  }

  private async build(v: string): Promise<void> {
    const t0 = performance.now()
    // The build takes seconds at a million products: on a thread of its own, with its own
    // connection, when the catalogue is big enough to want one.
    const t = await this.search.threads()
    let m: SearchMemory | undefined
    if (t) {
      // the searches until it is built go to the readers: they start now, if not running yet
      void t.open()
      const built = await t.build(v, this.limit)
      if (!built) this.tooBig = v
      // unless the thread's snapshot is of another import than the version asked for
      else if (this.search.isSnapshot(v, built.catalogueVersion)) m = built.memory
    } else m = await this.buildHere(v)
    // read over many statements, or on another connection: only a version unchanged from
    // start to end is the snapshot that was read
    if (!m || (await this.search.version()) !== v) return
    this.memory = m
    this.lastInfo = { version: v, products: m.size, bytes: m.bytes(), ms: performance.now() - t0 }
  }

  /** The memory of version `v` built on the event loop, a chunk and a sort at a time. */
  private async buildHere(v: string): Promise<SearchMemory | undefined> {
    const b = new MemoryBuilder()
    let after = Number.MIN_SAFE_INTEGER
    for (;;) {
      const rows = await this.search.memoryRows(after, LOAD_CHUNK)
      for (const r of rows) b.add(r)
      if (b.size > this.limit) {
        this.tooBig = v
        return undefined
      }
      if (rows.length < LOAD_CHUNK) break
      after = rows[rows.length - 1].id
      await pause()
    }
    try {
      return await b.finish(v, pause)
    } catch (err) {
      if (!(err instanceof RangeError)) throw err
      this.tooBig = v
      return undefined
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    searchMemory: SearchMemoryKeeper
  }
}

export interface SearchPluginOptions {
  /** hold catalogues up to this many products in memory for search; 0: never */
  memoryProducts?: number
}

export default fp<SearchPluginOptions>(
  async (app, opts) => {
    const search = app.repos.products.search
    const keeper = new SearchMemoryKeeper(
      search.engine,
      opts.memoryProducts ?? defaultOf('SEARCH_MEMORY_PRODUCTS'),
    )
    search.useMemory(keeper)
    app.decorate('searchMemory', keeper)
    // searches go through SQL until the catalogue is in memory: start on it straight away,
    // with the threads that run those statements ready before the port opens
    app.addHook('onReady', async () => {
      await search.open()
      keeper
        .warm()
        .then((m) => {
          if (m)
            app.log.info(
              { products: m.products, mib: Math.round(m.bytes / 2 ** 20), ms: Math.round(m.ms) },
              'search memory built',
            )
        })
        // the database is gone or busy: the first search tries again
        .catch(() => {})
    })
  },
  { name: 'search', dependencies: ['db'] },
)
