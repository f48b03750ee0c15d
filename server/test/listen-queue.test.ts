import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { NO_SHEDDING } from '../src/lib/ops-config.ts'
import { onPostgres, startServer, type TestServer } from './helper.ts'
import { removeDataDir, startProcess } from './processes.ts'

/** a route that holds the event loop as a heavy page does, the same on any machine */
const SLOW_MS = 3

async function serverWithSlowRoute(
  maxListenQueueMs: number,
): Promise<TestServer & { port: number }> {
  const s = await startServer({
    operations: { shedding: { ...NO_SHEDDING, maxListenQueueMs, sampleIntervalMs: 10 } },
  })
  // a page and an endpoint of the app's, whose busy replies differ
  for (const url of ['/slow', '/tbk/test/slow'])
    s.app.get(url, async () => {
      const until = performance.now() + SLOW_MS
      while (performance.now() < until);
      return 'done'
    })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  // past the start-up grace, when nothing is refused
  await sleep(60)
  return { ...s, port: (s.app.server.address() as { port: number }).port }
}

/** one request on a connection of its own; the status line and headers as text */
function send(port: number, path: string, body?: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (c: Buffer) => (text += c.toString()))
    socket.on('end', () => done(text))
    socket.on('error', fail)
    socket.write(
      body === undefined
        ? `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`
        : `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    )
  })
}
const get = (port: number, path: string) => send(port, path)

const status = (reply: string) => Number(reply.slice(9, 12))

describe('the listen queue', () => {
  it('refuses what waited in it past the budget, at once; the probe queued among them is answered', async () => {
    const s = await serverWithSlowRoute(50)
    try {
      // all connected at once: Node accepts one a turn, so they wait in the kernel's queue
      // while the turns serve the ones accepted before them
      const paths = Array.from({ length: 200 }, (_, i) =>
        i === 100 ? '/healthz' : i % 2 ? '/tbk/test/slow' : '/slow',
      )
      const replies = await Promise.all(paths.map((p) => get(s.port, p)))
      const probe = replies[100]
      expect(status(probe)).toBe(200)
      const slow = replies.filter((_, i) => i !== 100)
      const refused = slow.filter((r) => status(r) === 503)
      // 17 pages fill the budget and a burst's share of late ones is served: the rest is refused
      expect(refused.length).toBeGreaterThan(100)
      expect(slow.filter((r) => status(r) === 200).length).toBeGreaterThan(0)
      expect(refused.length + slow.filter((r) => status(r) === 200).length).toBe(199)
      const bodies = new Set<string>()
      for (const r of refused) {
        expect(r).toMatch(/\r\nretry-after: 2\r\n/i)
        bodies.add(r.slice(r.indexOf('\r\n\r\n') + 4))
      }
      expect([...bodies].sort()).toEqual([
        '{"code":503,"msg":"服务器繁忙，请稍后再试"}',
        '服务器繁忙，请稍后再试',
      ])
      const metrics = await s.app.metrics.text()
      expect(metrics).toContain(`mall_shed_requests_total{reason="listenQueue"} ${refused.length}`)
      // a line when shedding starts, not one per refusal (on a loaded machine it may stop and
      // start again between two slow pages)
      const lines = s.logs.filter((l) => l.msg === 'overloaded: refusing requests at once')
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.length).toBeLessThan(refused.length / 10)
    } finally {
      await s.close()
    }
  }, 30_000)

  it('serves a burst opened at once on an idle server, though its last connections waited past the budget', async () => {
    // fifty phones at once, twice: accepted one a turn behind the pages of those before them, the
    // last waits ~150 ms, past the budget on any machine, and the process drains them each time
    const s = await serverWithSlowRoute(20)
    try {
      const statuses: number[] = []
      for (let burst = 0; burst < 2; burst++) {
        const replies = await Promise.all(Array.from({ length: 50 }, () => get(s.port, '/slow')))
        statuses.push(...replies.map(status))
        await sleep(50)
      }
      expect(statuses.filter((c) => c !== 200)).toEqual([])
      expect(s.logs.filter((l) => l.msg === 'overloaded: refusing requests at once')).toEqual([])
    } finally {
      await s.close()
    }
  }, 30_000)

  it('refuses nothing while the loop is kept busy by clients whose connections do not queue long', async () => {
    // eight clients, each a new connection per request as soon as the last was answered: the
    // loop never idles, yet none waits behind more than seven pages (~25 ms)
    const s = await serverWithSlowRoute(500)
    try {
      const statuses: number[] = []
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 60; i++) statuses.push(status(await get(s.port, '/slow')))
        }),
      )
      expect(statuses.filter((c) => c !== 200)).toEqual([])
      expect(statuses).toHaveLength(480)
    } finally {
      await s.close()
    }
  }, 30_000)

  it('does not connect to itself while kept-alive clients keep the loop busy', async () => {
    const s = await serverWithSlowRoute(500)
    const agent = new Agent({ keepAlive: true, maxSockets: 8 })
    try {
      let accepted = 0
      s.app.server.on('connection', () => accepted++)
      const one = () =>
        new Promise<number>((done, fail) =>
          request({ port: s.port, host: '127.0.0.1', path: '/slow', agent }, (res) =>
            res.resume().on('end', () => done(res.statusCode ?? 0)),
          )
            .on('error', fail)
            .end(),
        )
      const statuses: number[] = []
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 40; i++) statuses.push(await one())
        }),
      )
      // the eight clients' own, and a few of its own to time the queue they met at the start
      expect(accepted).toBeLessThan(16)
      expect(statuses.filter((c) => c !== 200)).toEqual([])
    } finally {
      agent.destroy()
      await s.close()
    }
  }, 30_000)

  // the listening socket is the same on either engine
  it.skipIf(onPostgres)(
    'is not timed by workers, whose own connections the primary may hand to another',
    async () => {
      const p = await startProcess({ WORKERS: '2', SHED_LISTEN_QUEUE_MS: '20' })
      try {
        // feed pages the cache does not hold keep both workers busy while the next are handed over
        const feed = (i: number) =>
          send(p.port, `/tbk/home/gethome?page=1&pageSize=${100 + (i % 100)}`, 'sort=')
        const burst = await Promise.all(Array.from({ length: 300 }, (_, i) => feed(i)))
        const after: string[] = []
        for (let i = 0; i < 20; i++) after.push(await feed(i))
        expect([...burst, ...after].map(status).filter((c) => c === 503)).toEqual([])
      } finally {
        await p.stop()
        removeDataDir(p)
      }
    },
    60_000,
  )
})
