/*
 * Opens the database and hangs its handle, engine, repositories, clock and seed result on the
 * Fastify instance. The plugin function awaits the opening and then the seeding, so plugins that
 * name `db` as a dependency start with both done. `fp` keeps the decorators out of a scope of
 * their own, which is how sibling plugins see them.
 */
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
    // Only SQLite gives a handle here, so on PostgreSQL the data directory is not swept.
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
      repositories(database.db, database.engine, { databaseUrl: opts.databaseUrl }),
    )
    // Passing `now` replaces the clock for every reader of `app.now()`.
    app.decorate('now', opts.now ?? Date.now)
    app.addHook('onClose', async () => {
      // Search closes first, while the database it was built on is still open.
      await app.repos.products.search.close()
      await database.close()
    })
    app.decorate(
      'seed',
      await seedIfEmpty(database.db, opts.demoPassword, demoBooking(database.engine)),
    )
    // Runs after the awaited seeding, so rows just seeded are already in the file.
    if (database.sqlite) indexPendingNames(database.sqlite)
  },
  { name: 'db' },
)
