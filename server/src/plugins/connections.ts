import type { Server } from 'node:http'
import type { Socket } from 'node:net'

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
