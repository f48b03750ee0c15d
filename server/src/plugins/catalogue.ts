import fp from 'fastify-plugin'
import type BetterSqlite3 from 'better-sqlite3'
import { LRUCache } from 'lru-cache'

/** An answer at once (SQLite) or after a query (PostgreSQL). */
export type Eventually<T> = T | Promise<T>

export interface CacheBounds<V> {
  /** entries kept at most */
  max: number
  /** with `size`: the sum of the entries' sizes kept at most */
  maxSize?: number
  size?: (value: V, key: string) => number
}

/**
 * Values made from the catalogue, all dropped when its version moves. A value made across a
 * change is not kept: `store` takes the stamp its lookup was judged under.
 */
export class CatalogueCache<V extends NonNullable<unknown>> {
  private readonly entries: LRUCache<string, V>
  /** the version the last lookup was judged under; a miss passes it back to `store` */
  stamp: unknown = undefined

  constructor(
    private readonly version: () => Eventually<unknown>,
    bounds: CacheBounds<V>,
  ) {
    this.entries = new LRUCache<string, V>({
      max: bounds.max,
      ...(bounds.maxSize && bounds.size
        ? { maxSize: bounds.maxSize, sizeCalculation: bounds.size }
        : {}),
    })
  }

  private under(v: unknown, key: string): V | undefined {
    if (v !== this.stamp) {
      this.stamp = v
      this.entries.clear()
    }
    return this.entries.get(key)
  }

  lookup(key: string): Eventually<V | undefined> {
    const v = this.version()
    return v instanceof Promise ? v.then((w) => this.under(w, key)) : this.under(v, key)
  }

  /** What is kept under the version of the last lookup. */
  peek(key: string): V | undefined {
    return this.entries.get(key)
  }

  store(key: string, value: V, stamp: unknown): void {
    if (stamp === this.stamp) this.entries.set(key, value)
  }

  /** Drops `key` if it still holds `value`. */
  forget(key: string, value: V): void {
    if (this.entries.peek(key) === value) this.entries.delete(key)
  }
}

export interface Catalogue {
  /**
   * Moves whenever products, categories or banners change; compare with `===`.
   * Checked on every feed request, so it costs a database read at most every CHECK_EVERY_MS.
   */
  version(): Eventually<string>
  /** For a writer in this process the version cannot see at once (PostgreSQL). */
  changed(): void
  cache<V extends NonNullable<unknown>>(bounds: CacheBounds<V>): CatalogueCache<V>
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue
  }
}

const CHECK_EVERY_MS = 100
const WATCHED = ['products', 'categories', 'banners', 'catalogue_version'] as const

/**
 * SQLite. Another connection's commit (an import while the server runs, or an edit with the
 * sqlite3 shell) moves data_version, read at most every 100 ms as it costs a read transaction;
 * the version row is read again only then. This connection's own writes do not move
 * data_version: temporary triggers, which fire for this connection alone, report those on the
 * catalogue's tables as they happen, so its other writes (logins, sessions, SMS codes, orders)
 * keep the caches.
 */
function sqliteVersion(db: BetterSqlite3.Database): { read: () => string; changed: () => void } {
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  const row = db.prepare('SELECT version FROM catalogue_version').pluck()
  let own = 0
  let seen: unknown = dataVersion.get()
  let stored: unknown = row.get()
  const stampOf = () => `${String(stored)}:${String(seen)}:${own}`
  let stamp = stampOf()
  let checkedAt = performance.now()
  const changed = () => {
    own++
    stamp = stampOf()
  }
  db.function('mall_catalogue_changed', { deterministic: false }, () => {
    changed()
    return null
  })
  for (const table of WATCHED)
    for (const event of ['INSERT', 'UPDATE', 'DELETE'])
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS mall_watch_${table}_${event.toLowerCase()}
        AFTER ${event} ON main.${table} BEGIN SELECT mall_catalogue_changed(); END`)
  return {
    changed,
    read() {
      const now = performance.now()
      if (now - checkedAt >= CHECK_EVERY_MS) {
        checkedAt = now
        const v = dataVersion.get()
        if (v !== seen) {
          seen = v
          stored = row.get()
          stamp = stampOf()
        }
      }
      return stamp
    },
  }
}

/**
 * Shared database: the version row every import bumps, read at most every 100 ms (the
 * requests in between use the last answer; those at the end of the interval wait for the
 * next), so an import on any instance, or beside them, shows on all within that time.
 */
function polledVersion(read: () => Promise<number>): {
  read: () => Eventually<string>
  changed: () => void
} {
  let own = 0
  let last: string | undefined
  let checkedAt = -Infinity
  let pending: Promise<string> | undefined
  return {
    changed() {
      own++
      checkedAt = -Infinity
    },
    read() {
      if (pending) return pending
      const now = performance.now()
      if (last !== undefined && now - checkedAt < CHECK_EVERY_MS) return last
      checkedAt = now
      pending = read().then(
        (v) => {
          pending = undefined
          return (last = `${v}:${own}`)
        },
        (err: unknown) => {
          pending = undefined
          throw err
        },
      )
      return pending
    },
  }
}

export default fp(
  async (app) => {
    const watch = app.sqlite
      ? sqliteVersion(app.sqlite)
      : polledVersion(() => app.repos.catalogueVersion.current())
    app.decorate('catalogue', {
      version: watch.read,
      changed: watch.changed,
      cache: <V extends NonNullable<unknown>>(bounds: CacheBounds<V>) =>
        new CatalogueCache<V>(watch.read, bounds),
    })
  },
  { name: 'catalogue', dependencies: ['db'] },
)
