import fp from 'fastify-plugin'
import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import {
  openDatabase,
  type DbSync,
  type DbWaits,
  type Engine,
  type QueryObserver,
} from '../db/open.ts'
import type { DB } from '../db/schema.ts'
import { seedIfEmpty, type SeedResult } from '../db/seed.ts'
import { indexPendingNames } from '../db/search-index.ts'
import { repositories, type Repositories } from '../repositories/index.ts'
import { sweepScratch } from '../lib/leftovers.ts'
import { demoBooking } from '../orders/demo.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>
    engine: Engine
    /** the SQLite file's own handle; undefined on PostgreSQL */
    sqlite: BetterSqlite3.Database | undefined
    repos: Repositories
    seed: SeedResult
    now: () => number
  }
}

export interface DbOptions {
  dataDir: string
  databaseUrl?: string
  demoPassword?: string
  searchMemoryProducts?: number
  now?: () => number
  sync?: DbSync
  waits?: DbWaits
  onQuery?: QueryObserver
}

export default fp<DbOptions>(
  async (app, opts) => {
    const database = await openDatabase({
      dataDir: opts.dataDir,
      databaseUrl: opts.databaseUrl,
      sync: opts.sync,
      waits: opts.waits,
      onQuery: opts.onQuery,
      warn: (msg) => app.log.warn({ dataDir: opts.dataDir }, msg),
    })
    if (database.sqlite) {
      const swept = sweepScratch(opts.dataDir)
      if (swept.length)
        app.log.info({ removed: swept }, 'scratch folders of killed imports removed')
    }
    app.decorate('db', database.db)
    app.decorate('engine', database.engine)
    app.decorate('sqlite', database.sqlite)
    app.decorate(
      'repos',
      repositories(database.db, database.engine, {
        databaseUrl: opts.databaseUrl,
        memoryProducts: opts.searchMemoryProducts,
      }),
    )
    app.decorate('now', opts.now ?? Date.now)
    app.addHook('onClose', async () => {
      await app.repos.products.search.close()
      await database.close()
    })
    app.decorate(
      'seed',
      await seedIfEmpty(database.db, opts.demoPassword, demoBooking(database.engine)),
    )
    if (database.sqlite) indexPendingNames(database.sqlite)
    // searches go through SQL until the catalogue is in memory: start on it straight away,
    // with the threads that run those statements ready before the port opens
    app.addHook('onReady', async () => {
      await app.repos.products.search.open()
      app.repos.products.search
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
  { name: 'db' },
)
