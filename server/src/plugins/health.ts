import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'

declare module 'fastify' {
  interface FastifyInstance {
    /** turns not-ready, lets what is in flight finish (within the grace period), then closes */
    shutdown(reason: string): Promise<void>
    /** true from the moment shutting down began */
    isDraining(): boolean
  }
  interface FastifyContextConfig {
    /** false: answered even when the server sheds load (the balancer's probes) */
    shed?: boolean
  }
}

export interface HealthOptions {
  readyTimeoutMs: number
  shutdownGraceMs: number
  shutdownDelayMs: number
}

const NO_STORE = { 'cache-control': 'no-store' }

export default fp<HealthOptions>(
  async (app, opts) => {
    let draining = false
    let closing: Promise<void> | undefined
    app.decorate('isDraining', () => draining)

    // One probe at a time: balancers probing a lost database must not each hold a connection.
    let probing: Promise<string | undefined> | undefined
    const probe = () =>
      (probing ??= Promise.race([
        sql`SELECT 1`.execute(app.db).then(
          () => undefined,
          (err: unknown) => `database unreachable: ${(err as Error).message || String(err)}`,
        ),
        sleep(opts.readyTimeoutMs, `database did not answer within ${opts.readyTimeoutMs} ms`, {
          ref: false,
        }),
      ]).finally(() => (probing = undefined)))

    // Probes are frequent and cheap: never logged below warn, and never shed.
    const probeRoute = { logLevel: 'warn' as const, config: { shed: false } }

    app.get('/healthz', probeRoute, async (_request, reply) =>
      reply.headers(NO_STORE).send({ status: 'ok' }),
    )

    // Routes exist only once the migrations ran (the database plugin awaits them), so ready
    // means: the database answers now, and this instance is not on its way out.
    app.get('/readyz', probeRoute, async (_request, reply) => {
      const reason = draining ? 'shutting down' : ((await app.disk.check()) ?? (await probe()))
      if (reason === undefined) return reply.headers(NO_STORE).send({ status: 'ready' })
      return reply
        .status(503)
        .headers(NO_STORE)
        .send({ status: 'not ready', reason: draining ? 'shutting down' : reason })
    })

    // While draining each reply closes its connection, so clients and proxies move on to
    // another instance instead of reusing this one.
    app.addHook('onRequest', (_request, reply, done) => {
      if (draining) reply.header('connection', 'close')
      done()
    })

    app.decorate('shutdown', (reason: string) => {
      if (closing) return closing
      draining = true
      app.log.info(
        { reason, delayMs: opts.shutdownDelayMs, graceMs: opts.shutdownGraceMs },
        'shutting down: not ready from now on',
      )
      closing = (async () => {
        if (opts.shutdownDelayMs > 0) await sleep(opts.shutdownDelayMs)
        const cut = setTimeout(() => {
          app.log.warn(
            { graceMs: opts.shutdownGraceMs },
            'grace period over: closing the connections still open',
          )
          app.server.closeAllConnections()
        }, opts.shutdownGraceMs)
        try {
          await app.close()
        } finally {
          clearTimeout(cut)
        }
      })()
      return closing
    })
  },
  { name: 'health', dependencies: ['db'] },
)
