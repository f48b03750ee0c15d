import fp from 'fastify-plugin'
import underPressure from '@fastify/under-pressure'
import { BUSY } from '../lib/envelope.ts'
import type { SheddingSettings } from '../lib/ops-config.ts'
import { isApiPath } from './errors.ts'

// When the process is overloaded, a request is refused at once with the busy reply rather
// than queued behind everything else: the ones that are served stay fast, and a client told
// to come back shortly costs far less than one that waits and times out.

export default fp<SheddingSettings>(
  async (app, opts) => {
    if (!opts.maxEventLoopDelayMs && !opts.maxHeapUsedBytes && !opts.maxEventLoopUtilization) return
    // Start-up (migrations, the seed, loading the renderer) stalls the loop once; the first
    // measurement after it says nothing about load, so nothing is refused until the next ones.
    let armedAt = Infinity
    app.addHook('onReady', async () => {
      armedAt = performance.now() + 2 * opts.sampleIntervalMs
    })
    let shedding = false
    let since = 0
    // one line when shedding starts and one when it ends: a line per refusal would add to the load
    const timer = setInterval(() => {
      if (shedding && !app.isUnderPressure()) {
        shedding = false
        app.log.warn({ refusedForMs: Math.round(performance.now() - since) }, 'load shedding over')
      }
    }, opts.sampleIntervalMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))

    await app.register(underPressure, {
      maxEventLoopDelay: opts.maxEventLoopDelayMs,
      maxHeapUsedBytes: opts.maxHeapUsedBytes,
      maxEventLoopUtilization: opts.maxEventLoopUtilization,
      eventLoopUtilizationMode: 'interval',
      sampleInterval: opts.sampleIntervalMs,
      retryAfter: opts.retryAfterS,
      // Resolving lets the request go on; it goes on only once the refusal is sent, and
      // Fastify stops a request whose reply went out.
      async pressureHandler(request, reply, type, value) {
        // the balancer's probes: liveness must not depend on load
        if (request.routeOptions.config.shed === false || performance.now() < armedAt) return
        if (!shedding) {
          shedding = true
          since = performance.now()
          app.log.warn({ measure: type, value }, 'overloaded: refusing requests at once')
        }
        app.metrics.shed.inc({ reason: type })
        reply.status(503).header('retry-after', String(opts.retryAfterS))
        if (isApiPath(request.url)) await reply.send(BUSY)
        else await reply.type('text/plain; charset=utf-8').send(BUSY.msg)
      },
    })
  },
  { name: 'shedding', dependencies: ['metrics'] },
)
