import cluster from 'node:cluster'
import fp from 'fastify-plugin'
import underPressure from '@fastify/under-pressure'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SheddingSettings } from '../lib/ops-config.ts'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { sendBusy, sendBusyRaw } from './busy.ts'
import { timeListenQueue } from './connections.ts'

// When the process is overloaded, a request is refused at once with the busy reply rather
// than queued behind everything else: the ones that are served stay fast, and a client told
// to come back shortly costs far less than one that waits and times out.
//
// Where a request waits: Node reads every socket that is ready in one turn of the event loop
// and runs each request to its reply before reading the next (the database is synchronous), so
// at most one is in flight and the queue is the bytes waiting in the sockets. A request read
// late in a long turn has waited for all the work before it, yet the mean event-loop delay stays
// low (most of its samples fall between the long turns). So each request also looks at how long
// the current turn has run: past the budget it is refused, which costs little, the turn ends
// soon, and the next one starts on a short queue.

/**
 * Connections served past the listen-queue budget in one busy stretch before any is refused.
 * Node accepts one connection a turn, and each turn also serves the connections already open, so
 * even a few dozen opened at once (phones, a pool warming up) leave the last ones waiting past
 * the budget although the process drains them within a fraction of a second. What refusing is
 * for is a queue that goes on filling; a count, unlike a time, holds on a slower machine.
 */
const LATE_PER_STRETCH = 64

export default fp<SheddingSettings>(
  async (app, opts) => {
    const budget = opts.maxEventLoopTurnMs
    const queueBudget = opts.maxListenQueueMs ?? 0
    if (
      !opts.maxEventLoopDelayMs &&
      !budget &&
      !queueBudget &&
      !opts.maxHeapUsedBytes &&
      !opts.maxEventLoopUtilization
    )
      return
    // Start-up (migrations, the seed, loading the renderer) stalls the loop once; the first
    // measurement after it says nothing about load, so nothing is refused until the next ones.
    let armedAt = Infinity
    app.addHook('onReady', async () => {
      armedAt = performance.now() + 2 * opts.sampleIntervalMs
    })

    // The first request of a turn marks its start; an immediate, run once the turn's reading is
    // over, clears the mark. Nothing runs while the server is idle.
    let turnStarted = -1
    const turnOver = () => {
      turnStarted = -1
    }
    /** how long the current turn has run, as the request now read sees it */
    const turnSoFar = () => {
      const now = performance.now()
      if (turnStarted < 0) {
        turnStarted = now
        setImmediate(turnOver)
      }
      return now - turnStarted
    }

    let shedding = false
    let since = 0
    let lastTurnRefusal = -Infinity
    // one line when shedding starts and one when it ends: a line per refusal would add to the load
    const timer = setInterval(() => {
      if (
        shedding &&
        !app.isUnderPressure() &&
        performance.now() - lastTurnRefusal > opts.sampleIntervalMs
      ) {
        shedding = false
        app.log.warn({ refusedForMs: Math.round(performance.now() - since) }, 'load shedding over')
      }
    }, opts.sampleIntervalMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))

    const noteRefusal = (type: string, value: number) => {
      if (!shedding) {
        shedding = true
        since = performance.now()
        app.log.warn({ measure: type, value }, 'overloaded: refusing requests at once')
      }
      app.metrics.shed.inc({ reason: type })
    }
    const refuse = (request: FastifyRequest, reply: FastifyReply, type: string, value: number) => {
      noteRefusal(type, value)
      return sendBusy(request, reply, opts.retryAfterS)
    }
    // the balancer's probes: liveness must not depend on load
    const exempt = (request: FastifyRequest) =>
      request.routeOptions.config.shed === false || performance.now() < armedAt

    // A worker's connections are handed over by the primary, which owns the listen queue: a
    // connection of the worker's own would reach any of them.
    if (queueBudget && cluster.isPrimary) {
      // A connection that waited in the listen queue past the budget, once its busy stretch has
      // had LATE_PER_STRETCH such, is refused on its first request: a refusal costs a fraction of
      // a served page, so the queue drains faster than it fills, and a probe behind it is reached
      // in time. It is refused before Fastify sees it: under a burst of new connections the
      // refusals are most of the work, and without routing and hooks about twice as many were
      // served meanwhile. Nothing is logged of a refusal, so its reply names no request id.
      const probes = new Set<string>()
      app.addHook('onRoute', (route) => {
        if (route.config?.shed === false) probes.add(route.url)
      })
      const queue = timeListenQueue(app.server)
      app.addHook('onClose', async () => queue.stop())
      const served = app.server.listeners('request') as RequestListener[]
      app.server.removeAllListeners('request')
      const serve = (req: IncomingMessage, res: ServerResponse) => {
        for (const listener of served) listener.call(app.server, req, res)
      }
      const isProbe = (url = '/') => probes.has(url.split('?', 1)[0].replace(/\/{2,}/g, '/'))
      let lateStretch = -1
      let lateServed = 0
      app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        const wait = queue.waited(req.socket)
        if (!wait || wait.ms <= queueBudget || performance.now() < armedAt || isProbe(req.url))
          return serve(req, res)
        if (wait.stretch !== lateStretch) {
          lateStretch = wait.stretch
          lateServed = 0
        }
        if (lateServed < LATE_PER_STRETCH) {
          lateServed++
          return serve(req, res)
        }
        lastTurnRefusal = performance.now()
        noteRefusal('listenQueue', Math.round(wait.ms))
        sendBusyRaw(req.url ?? '/', res, opts.retryAfterS)
      })
    }

    if (budget)
      // a plain callback: no promise on the path of every request that is let through
      app.addHook('onRequest', (request, reply, done) => {
        const ran = turnSoFar()
        if (ran <= budget || exempt(request)) return done()
        lastTurnRefusal = performance.now()
        // replied, so the chain stops here
        void refuse(request, reply, 'eventLoopTurn', Math.round(ran))
      })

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
        if (exempt(request)) return
        await refuse(request, reply, type, value ?? 0)
      },
    })
  },
  { name: 'shedding', dependencies: ['metrics'] },
)
