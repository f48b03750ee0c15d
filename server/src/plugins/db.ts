import type { FastifyPluginAsync } from 'fastify'
import { openDatabase, type Db, type DbSync } from '../db/open.ts'
import { seedIfEmpty, type SeedResult } from '../db/seed.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    seed: SeedResult
    now: () => number
  }
}

export interface DbOptions {
  dataDir: string
  demoPassword?: string
  now?: () => number
  sync?: DbSync
}

export default shared<FastifyPluginAsync<DbOptions>>(async (app, opts) => {
  const db = openDatabase(opts.dataDir, {
    sync: opts.sync,
    warn: (msg) => app.log.warn({ dataDir: opts.dataDir }, msg),
  })
  app.decorate('db', db)
  app.decorate('now', opts.now ?? Date.now)
  app.decorate('seed', await seedIfEmpty(db, opts.demoPassword))
  app.addHook('onClose', async () => {
    db.close()
  })
})
