import type { Server } from 'node:http'
import { connect, type Socket } from 'node:net'

/**
 * Caps open connections per client address, so one address holding connections open
 * (slow-loris) cannot take every slot of the process-wide cap from everyone else.
 * Node has the process-wide cap (`maxConnections`) but nothing per address.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

/** What is known of a connection's time in the listen queue. */
export interface QueueWait {
  /** at least this long (ms) */
  ms: number
  /**
   * the busy stretch it came in: a new one begins with a connection that finds the process
   * caught up (idle since the last, none of its own queued)
   */
  stretch: number
}

/** How long connections wait in the listen queue before the process accepts them. */
export interface ListenQueue {
  /**
   * how long `socket` waited in the queue; undefined where nothing says it waited. Told once:
   * the later requests on a connection did not wait there.
   */
  waited(socket: Socket): QueueWait | undefined
  /** ends the connection of its own that may be in the queue */
  stop(): void
}

/** a connection of its own older than this is taken as lost (dropped by a full queue or a cap) */
const MARKER_LOST_MS = 10_000
/** less idle than this between two connections: the second was already waiting */
const IDLE_MS = 0.05

/**
 * Times the listen queue with connections of the server's own.
 *
 * Node accepts one connection per turn of the event loop, so under a burst of new connections
 * the queue is the kernel's, out of sight: a loop busy with feed pages accepts no faster than it
 * serves, and every connection, a balancer's probe included, waits behind the whole burst.
 * Neither the loop's delay nor how busy it is says how long: a loop kept busy by a few clients
 * has a short queue. So while connections keep coming with no idle moment between them, the
 * server opens one connection to itself and notes when. Until it is accepted, every connection
 * accepted before it was queued before it was sent: each has waited at least that long.
 */
export function timeListenQueue(server: Server): ListenQueue {
  let lastIdle = performance.eventLoopUtilization().idle
  let marker: { socket: Socket; sentAt: number } | undefined
  const waits = new WeakMap<Socket, QueueWait>()
  let stretch = 0

  const drop = () => {
    marker?.socket.destroy()
    marker = undefined
  }
  const send = (now: number) => {
    const address = server.address()
    if (!address || typeof address !== 'object') return
    const host =
      address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address === '::'
          ? '::1'
          : address.address
    const socket = connect({ host, port: address.port })
    // never what keeps the process up
    socket.unref()
    const sent = { socket, sentAt: now }
    marker = sent
    // refused, reset or closed by the cap on connections: it will not be accepted
    const lost = () => {
      if (marker === sent) marker = undefined
    }
    socket.on('error', lost).on('close', lost)
  }
  const isMarker = (socket: Socket) =>
    marker !== undefined &&
    socket.remotePort === marker.socket.localPort &&
    socket.remoteAddress === marker.socket.localAddress

  server.prependListener('connection', (socket: Socket) => {
    const now = performance.now()
    if (isMarker(socket)) {
      socket.destroy()
      drop()
      // the next is sent for a connection of someone else's: a loop kept busy by kept-alive
      // clients would otherwise accept its own connections one after another
      return
    }
    // the loop sat idle since the last one: nothing was queued, and no marker is needed
    const idle = performance.eventLoopUtilization().idle
    const queued = idle - lastIdle < IDLE_MS
    lastIdle = idle
    // an idle moment while its own connection is still queued is not the queue run dry
    if (!queued && !marker) stretch++
    if (marker) {
      if (now - marker.sentAt > MARKER_LOST_MS) drop()
      else waits.set(socket, { ms: now - marker.sentAt, stretch })
    }
    if (queued && !marker) send(now)
  })
  server.once('close', drop)
  return {
    waited(socket) {
      const wait = waits.get(socket)
      waits.delete(socket)
      return wait
    },
    stop: drop,
  }
}
