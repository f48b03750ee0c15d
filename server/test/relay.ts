// A TCP relay between a test server and its PostgreSQL, which a test cuts (the database is out
// of reach), restores, or makes stall (connections are accepted and never answered).
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { freePort } from '../../scripts/test-support.mjs'

export interface Relay {
  /** the database URL through the relay */
  url: string
  open(mode: 'pass' | 'stall'): Promise<void>
  /** closes the relay and every connection through it */
  cut(): Promise<void>
}

export async function relayTo(target: URL): Promise<Relay> {
  const port = await freePort()
  const sockets = new Set<Socket>()
  let server: Server | undefined
  const track = (s: Socket) => {
    sockets.add(s)
    s.on('error', () => s.destroy())
    s.on('close', () => sockets.delete(s))
  }
  const relay: Relay = {
    url: Object.assign(new URL(target), { port: String(port) }).toString(),
    open: (mode) =>
      new Promise<void>((resolve) => {
        server = createServer((client) => {
          track(client)
          if (mode === 'stall') return
          const upstream = createConnection(Number(target.port), target.hostname)
          track(upstream)
          client.pipe(upstream).pipe(client)
        }).listen(port, '127.0.0.1', resolve)
      }),
    cut: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        if (!server?.listening) return resolve()
        server.close(() => resolve())
      }),
  }
  await relay.open('pass')
  return relay
}
