import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import dbPlugin from './plugins/db.ts'
import limitsPlugin, { type LimitSettings } from './plugins/limits.ts'
import sessionPlugin from './plugins/session.ts'
import smsPlugin from './plugins/sms.ts'
import uploadsPlugin from './plugins/uploads.ts'
import errorsPlugin from './plugins/errors.ts'
import appFiles from './plugins/app-files.ts'
import routes from './routes/index.ts'

export interface AppOptions {
  dataDir: string
  /** the built app; default ./dist */
  distDir?: string
  categoryToken?: string
  smsMode?: 'log'
  /** demo account password at seeding; generated when absent */
  demoPassword?: string
  logger?: FastifyServerOptions['logger']
  now?: () => number
  limits?: Partial<LimitSettings>
}

export const DEFAULT_CATEGORY_TOKEN = 'mailanlianmeng'

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    // Per-request lines would drown the log; refusals and failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true },
  })
  await app.register(errorsPlugin)
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['token', 'content-type'],
  })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(dbPlugin, {
    dataDir: opts.dataDir,
    demoPassword: opts.demoPassword,
    now: opts.now,
  })
  await app.register(limitsPlugin, { limits: opts.limits })
  await app.register(sessionPlugin)
  await app.register(smsPlugin, { mode: opts.smsMode ?? 'log' })
  await app.register(uploadsPlugin, { dataDir: opts.dataDir })
  await app.register(routes, { categoryToken: opts.categoryToken ?? DEFAULT_CATEGORY_TOKEN })
  await app.register(appFiles, { distDir: opts.distDir ?? 'dist' })
  return app
}
