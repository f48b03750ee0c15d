// A mobile network in front of a loopback server, for the bench: every reply waits a round
// trip (half on the way in, half on the way out) and then shares one downlink with every other
// reply in flight, round robin. Unlike Chromium's page-level emulation it slows whatever
// reaches the network alike, the page's own requests and its service worker's; what the worker
// answers from its cache never gets here.
// Written with node:http because no well-kept package throttles a shared link this way.
import { createServer, request as forward, Agent } from 'node:http'

/** 1.6 Mbit/s, counted as the bench's emulated network counts it */
export const MOBILE_DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8
export const MOBILE_RTT_MS = 150

/** what one turn of the link sends at most: small enough that replies interleave */
const SLICE = 4096

/** One downlink shared by every reply: a token bucket drained by slices, taken in turns. */
export function sharedLink(bytesPerS) {
  const flows = []
  let tokens = 0
  let last = performance.now()
  let timer
  function pump() {
    timer = undefined
    const now = performance.now()
    // an idle link keeps no credit beyond one slice
    tokens = Math.min(tokens + ((now - last) / 1000) * bytesPerS, SLICE)
    last = now
    while (flows.length > 0) {
      const flow = flows[0]
      const chunk = flow.queue[0]
      const size = Math.min(SLICE, chunk.length)
      if (tokens < size) break
      tokens -= size
      if (size === chunk.length) flow.queue.shift()
      else flow.queue[0] = chunk.subarray(size)
      flow.write(chunk.subarray(0, size))
      flows.shift()
      if (flow.queue.length > 0) flows.push(flow)
      else if (flow.ended) flow.end()
      else flow.idle = true
    }
    if (flows.length > 0) {
      const wait = ((Math.min(SLICE, flows[0].queue[0].length) - tokens) / bytesPerS) * 1000
      timer = setTimeout(pump, Math.max(1, wait))
    }
  }
  const kick = () => timer === undefined && pump()
  return {
    /** a reply's byte stream over the link: `write` and `end` are called in order, paced */
    open(write, end) {
      const flow = { queue: [], ended: false, idle: true, write, end }
      return {
        push(chunk) {
          if (chunk.length === 0) return
          flow.queue.push(chunk)
          if (flow.idle) {
            flow.idle = false
            flows.push(flow)
            kick()
          }
        },
        finish() {
          flow.ended = true
          if (flow.idle) flow.end()
        },
      }
    },
    close() {
      clearTimeout(timer)
      flows.length = 0
    },
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Listens on 127.0.0.1:port and forwards every request to `target` (http://127.0.0.1:N) as it
 * came, Host included, so the server builds its links for the proxy's address.
 */
export function startNetProxy(
  target,
  port,
  { rttMs = MOBILE_RTT_MS, bytesPerS = MOBILE_DOWN_BYTES_PER_S } = {},
) {
  const upstream = new URL(target)
  const agent = new Agent({ keepAlive: true })
  const link = sharedLink(bytesPerS)
  const server = createServer(async (req, res) => {
    const body = []
    for await (const chunk of req) body.push(chunk)
    await sleep(rttMs / 2)
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      async (reply) => {
        await sleep(rttMs / 2)
        if (res.destroyed) return reply.resume()
        res.writeHead(reply.statusCode ?? 502, reply.rawHeaders)
        const flow = link.open(
          (chunk) => res.write(chunk),
          () => res.end(),
        )
        reply.on('data', (chunk) => flow.push(chunk))
        reply.on('end', () => flow.finish())
        reply.on('error', () => res.destroy())
      },
    )
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    out.end(Buffer.concat(body))
  })
  server.listen(port, '127.0.0.1')
  return {
    close() {
      link.close()
      agent.destroy()
      server.closeAllConnections()
      server.close()
    },
  }
}
