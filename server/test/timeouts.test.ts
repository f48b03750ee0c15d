import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { startServer, type TestServer } from './helper.ts'

// Real sockets on loopback, with time-outs far shorter than the defaults.
const TIMEOUTS = { headersMs: 300, requestMs: 800, keepAliveMs: 300 }
// the caps' tests hold connections longer than a busy machine takes to refuse the rest
const CAPPED = { ...TIMEOUTS, requestMs: 10_000 }

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

async function listen(timeouts: Record<string, number>): Promise<number> {
  s = await startServer({ timeouts })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const address = s.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

interface Probe {
  socket: Socket
  /** ms from connecting until the server closed it (undefined while open) */
  closedAfter(): number | undefined
  received(): string
}

function open(port: number, first: string, from = '127.0.0.1'): Promise<Probe> {
  return new Promise((resolve, reject) => {
    let closedAt: number | undefined
    let data = ''
    const started = Date.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(first)
      resolve({
        socket,
        closedAfter: () => (closedAt === undefined ? undefined : closedAt - started),
        received: () => data,
      })
    })
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (data += chunk))
    socket.on('close', () => (closedAt = Date.now()))
    socket.on('error', (err) => (closedAt === undefined ? reject(err) : undefined))
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitClosed(p: Probe, withinMs: number): Promise<number | undefined> {
  const deadline = Date.now() + withinMs
  while (p.closedAfter() === undefined && Date.now() < deadline) await sleep(20)
  return p.closedAfter()
}

/**
 * The probes still open once the refused ones have been closed (a busy machine takes a while to
 * close them all), and a moment later, so a late close of an admitted one is seen too.
 */
async function stillOpen(probes: Probe[], expected: number, withinMs = 3000): Promise<Probe[]> {
  const open = () => probes.filter((p) => p.closedAfter() === undefined)
  const deadline = Date.now() + withinMs
  while (open().length > expected && Date.now() < deadline) await sleep(20)
  await sleep(100)
  return open()
}

const stalledBody =
  'POST /tbk/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 100\r\n\r\ntel=1'

describe('connections that stall', () => {
  it.each([
    ['the header block', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', TIMEOUTS.headersMs],
    ['the body', stalledBody, TIMEOUTS.requestMs],
  ])('drops a client that stalls in %s once its time is up', async (_, first, limitMs) => {
    const port = await listen(TIMEOUTS)
    const p = await open(port, first)
    const closed = await waitClosed(p, limitMs + 3000)
    expect(closed).toBeDefined()
    expect(closed!).toBeGreaterThanOrEqual(limitMs - 50)
    // told why if anything, and the half-sent login never reached the route
    expect(p.received()).not.toContain('"code"')
    if (p.received() !== '') expect(p.received()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes an idle kept-alive connection', async () => {
    const port = await listen(TIMEOUTS)
    const p = await open(port, 'GET /img/p/1.svg HTTP/1.1\r\nHost: x\r\n\r\n')
    const closed = await waitClosed(p, 3000)
    expect(p.received()).toMatch(/^HTTP\/1\.1 200/)
    expect(closed).toBeDefined()
  })

  it('keeps serving others while one address holds many stalled connections', async () => {
    const port = await listen({ ...CAPPED, maxConnections: 40, maxConnectionsPerAddress: 10 })
    const stalled = await Promise.all(Array.from({ length: 60 }, () => open(port, stalledBody)))
    // beyond its own cap, the attacking address is turned away at once…
    expect(await stillOpen(stalled, 10)).toHaveLength(10)
    // …so the process-wide cap still has room for a bystander at another address
    const bystander = await open(port, 'GET /img/p/1.svg HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.2')
    await waitClosed(bystander, 2000)
    expect(bystander.received()).toMatch(/^HTTP\/1\.1 200/)
    for (const p of stalled) p.socket.destroy()
  })

  it('refuses connections over the process-wide cap', async () => {
    const port = await listen({ ...CAPPED, maxConnections: 5, maxConnectionsPerAddress: 100 })
    const held = await Promise.all(Array.from({ length: 8 }, () => open(port, stalledBody)))
    expect(await stillOpen(held, 5)).toHaveLength(5)
    for (const p of held) p.socket.destroy()
  })
})
