import type { FastifyPluginAsync } from 'fastify'
import { openDatabase, type Db } from '../db/open.ts'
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
}

export default shared<FastifyPluginAsync<DbOptions>>(async (app, opts) => {
  const db = openDatabase(opts.dataDir)
  app.decorate('db', db)
  app.decorate('now', opts.now ?? Date.now)
  app.decorate('seed', await seedIfEmpty(db, opts.demoPassword))
  app.addHook('onClose', async () => {
    db.close()
  })
})
