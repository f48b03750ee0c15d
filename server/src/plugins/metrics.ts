import fp from 'fastify-plugin'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

// Prometheus metrics of one instance. They are served on a port of their own, bound to
// loopback unless told otherwise, never on the public one: behind a proxy a scrape through the
// public port would reach a random instance, and a token there would be one more secret to
// guard on a path the whole internet can reach.

export interface Metrics {
  registry: Registry
  /** seconds per statement, by engine and outcome */
  dbQuery: Histogram<'outcome'>
  smsSent: Counter<'act'>
  uploadBytes: Counter
  /** seconds to draw a page on the server, by whether it was drawn or the plain page went out */
  render: Histogram<'outcome'>
  feedCache: Counter<'result'>
  shed: Counter<'reason'>
  /** the Prometheus text of every metric */
  text(): Promise<string>
  /** where the metrics port listens, once it does */
  address(): AddressInfo | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
  interface FastifyRequest {
    /** the envelope code of an API reply, when it was an object */
    envelopeCode: number
  }
}

export interface MetricsOptions {
  /** serve /metrics here; undefined: collected, not served */
  serve?: { host: string; port: number }
}

const HTTP_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const DB_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 1, 5]
const RENDER_BUCKETS = [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1]

const LOGIN = '/tbk/user/login'

export default fp<MetricsOptions>(
  async (app, opts) => {
    const registry = new Registry()
    const registers = [registry]
    const duration = new Histogram({
      name: 'mall_http_request_duration_seconds',
      help: 'Time from the request to its reply, by route and status class',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: HTTP_BUCKETS,
      registers,
    })
    // The histogram counts every request already: the count is read from it when scraped,
    // rather than kept twice on the path of every request.
    new Counter({
      name: 'mall_http_requests_total',
      help: 'Requests answered, by route and status class',
      labelNames: ['method', 'route', 'status'] as const,
      registers,
      async collect() {
        this.reset()
        for (const v of (await duration.get()).values)
          if (v.metricName === 'mall_http_request_duration_seconds_count')
            this.inc(v.labels, v.value)
      },
    })
    const loginFailures = new Counter({
      name: 'mall_login_failures_total',
      help: 'Logins refused for a wrong number or password',
      registers,
    })
    const limitRefusals = new Counter({
      name: 'mall_limit_refusals_total',
      help: 'Requests refused by an attempt limit, by route',
      labelNames: ['route'] as const,
      registers,
    })
    const busy = new Counter({
      name: 'mall_busy_replies_total',
      help: 'API requests answered busy (hashing queue full, database lost, load shed), by route',
      labelNames: ['route'] as const,
      registers,
    })
    new Gauge({
      name: 'mall_hash_queue_depth',
      help: 'Password hashes being computed and callers waiting for a slot',
      labelNames: ['state'] as const,
      registers,
      collect() {
        if (!app.hasDecorator('hashSlots')) return
        const { running, waiting } = app.hashSlots.depth
        this.set({ state: 'running' }, running)
        this.set({ state: 'waiting' }, waiting)
      },
    })
    new Counter({
      name: 'mall_hash_refusals_total',
      help: 'Logins, registrations and password changes refused because the hashing queue was full',
      registers,
      collect() {
        if (app.hasDecorator('hashSlots')) {
          this.reset()
          this.inc(app.hashSlots.refused)
        }
      },
    })

    let server: Server | undefined
    const metrics: Metrics = {
      registry,
      dbQuery: new Histogram({
        name: 'mall_db_query_duration_seconds',
        help: 'Time per database statement',
        labelNames: ['outcome'] as const,
        buckets: DB_BUCKETS,
        registers,
      }),
      smsSent: new Counter({
        name: 'mall_sms_sent_total',
        help: 'SMS codes sent, by purpose',
        labelNames: ['act'] as const,
        registers,
      }),
      uploadBytes: new Counter({
        name: 'mall_upload_bytes_total',
        help: 'Bytes of pictures stored from uploads',
        registers,
      }),
      render: new Histogram({
        name: 'mall_render_duration_seconds',
        help: 'Time to draw a page on the server, by outcome',
        labelNames: ['outcome'] as const,
        buckets: RENDER_BUCKETS,
        registers,
      }),
      feedCache: new Counter({
        name: 'mall_feed_cache_total',
        help: 'Feed pages answered from the cache (hit) or read from the database (miss)',
        labelNames: ['result'] as const,
        registers,
      }),
      shed: new Counter({
        name: 'mall_shed_requests_total',
        help: 'Requests refused at once because the process was overloaded, by the measure that was over',
        labelNames: ['reason'] as const,
        registers,
      }),
      text: () => registry.metrics(),
      address: () => (server?.address() as AddressInfo | null) ?? undefined,
    }
    app.decorate('metrics', metrics)

    app.decorateRequest('envelopeCode', 0)
    app.addHook('preSerialization', (request, _reply, payload, done) => {
      const code = (payload as { code?: unknown } | null)?.code
      if (typeof code === 'number') request.envelopeCode = code
      done(null, payload)
    })
    app.addHook('onResponse', (request, reply, done) => {
      // the route's pattern, never the URL itself: one series per route, whatever is asked
      const route = request.routeOptions.url ?? 'unmatched'
      const labels = {
        method: request.method,
        route,
        status: `${Math.floor(reply.statusCode / 100)}xx`,
      }
      duration.observe(labels, reply.elapsedTime / 1000)
      const code = request.envelopeCode
      if (code === 429) limitRefusals.inc({ route })
      else if (code === 503) busy.inc({ route })
      else if (code === 401 && route === LOGIN) loginFailures.inc()
      done()
    })

    if (opts.serve) {
      const where = opts.serve
      // process figures (CPU, memory, event loop) only where they are scraped
      collectDefaultMetrics({ register: registry })
      app.addHook('onListen', async () => {
        const s = createServer((req, res) => {
          const path = (req.url ?? '').split('?')[0]
          // The balancer's probes here as well: this port's listen queue is not the public one,
          // which a burst of new connections fills, so a probe does not wait behind the burst.
          if (req.method === 'GET' && (path === '/healthz' || path === '/readyz')) {
            app.inject({ method: 'GET', url: path }).then(
              (probe) => res.writeHead(probe.statusCode, probe.headers).end(probe.body),
              () => res.writeHead(500).end(),
            )
            return
          }
          if (req.method !== 'GET' || path !== '/metrics') {
            res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found')
            return
          }
          registry.metrics().then(
            (body) => res.writeHead(200, { 'content-type': registry.contentType }).end(body),
            (err: unknown) => {
              app.log.error({ err }, 'metrics not collected')
              res.writeHead(500).end()
            },
          )
        })
        await new Promise<void>((resolve, reject) => {
          s.once('error', reject)
          s.listen(where.port, where.host, () => resolve())
        })
        server = s
        app.log.info({ address: metrics.address() }, 'metrics served')
      })
      app.addHook('onClose', async () => {
        const s = server
        if (!s) return
        const closed = new Promise<void>((resolve) => s.close(() => resolve()))
        s.closeAllConnections()
        await closed
      })
    }
  },
  { name: 'metrics' },
)
