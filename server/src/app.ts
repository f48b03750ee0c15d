import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import dbPlugin from './plugins/db.ts'
import cataloguePlugin from './plugins/catalogue.ts'
import searchPlugin from './plugins/search.ts'
import limitsPlugin, { type LimitSettings } from './plugins/limits.ts'
import sessionPlugin from './plugins/session.ts'
import smsPlugin from './plugins/sms.ts'
import uploadsPlugin from './plugins/uploads.ts'
import errorsPlugin from './plugins/errors.ts'
import diskPlugin from './plugins/disk.ts'
import appFiles from './plugins/app-files.ts'
import securityHeaders from './plugins/security-headers.ts'
import { capConnectionsPerAddress } from './plugins/connections.ts'
import healthPlugin from './plugins/health.ts'
import metricsPlugin from './plugins/metrics.ts'
import sheddingPlugin from './plugins/shedding.ts'
import { requestIds, withRedaction } from './lib/logging.ts'
import { DEFAULT_OPS, type OpsSettings } from './lib/ops-config.ts'
import { listeningOrigin } from './lib/origin.ts'
import {
  DEFAULT_DB_WAITS,
  DEFAULT_TIMEOUTS,
  type DbSync,
  type DbWaits,
  type Timeouts,
  type TrustProxy,
} from './lib/serving-config.ts'
import routes from './routes/index.ts'
import type { RenderSettings } from './render/settings.ts'
import { defaultOf } from './lib/settings-schema.ts'

export interface AppOptions {
  dataDir: string
  /** postgres://…: the shared database of several instances; unset, SQLite in dataDir */
  databaseUrl?: string
  /** the built app; default ./dist */
  distDir?: string
  categoryToken?: string
  smsMode?: 'log'
  /** demo account password at seeding; generated when absent */
  demoPassword?: string
  logger?: FastifyServerOptions['logger']
  now?: () => number
  limits?: Partial<LimitSettings>
  /** base of every absolute link; default: the address the server listens on */
  publicOrigin?: string
  trustProxy?: TrustProxy
  timeouts?: Partial<Timeouts>
  dbSync?: DbSync
  /** how long a request waits on the database before the busy reply */
  dbWaits?: Partial<DbWaits>
  /** picture hosts the app's page may load from; default: those the catalogue names */
  imgHosts?: string[]
  /** origins besides this one that the app calls */
  connectOrigins?: string[]
  /** drawing the entry screens on the server */
  render?: Partial<RenderSettings>
  /** readiness, shutdown, metrics, load shedding and request ids */
  operations?: Partial<OpsSettings>
  /** keyword search holds catalogues up to this many products in memory; 0: never */
  searchMemoryProducts?: number
}

export const DEFAULT_CATEGORY_TOKEN = defaultOf('CATEGORY_TOKEN')

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts }
  const trustProxy = opts.trustProxy ?? false
  const ops = { ...DEFAULT_OPS, ...opts.operations }
  const app = Fastify({
    logger: withRedaction(opts.logger),
    genReqId: requestIds(trustProxy, ops.requestIdHeader),
    // Requests that arrive on an open connection while closing are served (the database is
    // still open until the last one ends), not refused.
    return503OnClosing: false,
    // Per-request lines would drown the log; refusals and failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy,
    // A client that trickles its request, or goes quiet, gives its connection up.
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      // Node looks for overdue requests this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(t.headersMs / 2))),
    },
  })
  app.server.maxConnections = t.maxConnections
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(ops.requestIdHeader, request.id)
    done()
  })
  // Behind a proxy every connection comes from the proxy, which caps clients itself.
  if (trustProxy === false) capConnectionsPerAddress(app.server, t.maxConnectionsPerAddress)

  let listened: string | undefined
  app.decorate('publicOrigin', () => {
    if (opts.publicOrigin) return opts.publicOrigin
    if (listened) return listened
    const address = app.server.address()
    if (address && typeof address === 'object') return (listened = listeningOrigin(address))
    throw new Error('no public origin: set PUBLIC_ORIGIN or listen first')
  })
  app.addHook('onListen', async () => {
    const address = app.server.address()
    if (!opts.publicOrigin && address && typeof address === 'object') {
      if (address.address === '0.0.0.0' || address.address === '::')
        app.log.warn(
          { origin: app.publicOrigin() },
          'listening on every address without PUBLIC_ORIGIN: links name the loopback address',
        )
    }
  })

  await app.register(metricsPlugin, { serve: ops.metrics })
  await app.register(sheddingPlugin, ops.shedding)
  await app.register(diskPlugin, { dataDir: opts.dataDir, retryAfterS: ops.shedding.retryAfterS })
  await app.register(errorsPlugin, { retryAfterS: ops.shedding.retryAfterS })
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['token', 'content-type'],
  })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(dbPlugin, {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    demoPassword: opts.demoPassword,
    now: opts.now,
    sync: opts.dbSync,
    waits: { ...DEFAULT_DB_WAITS, ...opts.dbWaits },
    onQuery: (seconds, failed) =>
      app.metrics.dbQuery.observe({ outcome: failed ? 'error' : 'ok' }, seconds),
  })
  await app.register(cataloguePlugin)
  await app.register(searchPlugin, { memoryProducts: opts.searchMemoryProducts })
  await app.register(healthPlugin, ops)
  await app.register(limitsPlugin, { limits: opts.limits })
  await app.register(sessionPlugin)
  await app.register(smsPlugin, { mode: opts.smsMode ?? 'log' })
  await app.register(uploadsPlugin, {
    dataDir: opts.dataDir,
    sync: opts.dbSync,
    requestTimeoutMs: t.requestMs,
  })
  await app.register(routes, { categoryToken: opts.categoryToken ?? DEFAULT_CATEGORY_TOKEN })
  await app.register(async (shell) => {
    const distDir = opts.distDir ?? 'dist'
    await shell.register(securityHeaders, {
      distDir,
      publicOrigin: opts.publicOrigin,
      imgHosts: opts.imgHosts,
      connectOrigins: opts.connectOrigins ?? [],
    })
    await shell.register(appFiles, { distDir, render: opts.render })
  })
  return app
}
