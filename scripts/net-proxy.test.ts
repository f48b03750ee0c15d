/*
 * Checks the slowed link by itself, then the whole proxy over real loopback sockets. The link test
 * runs on a fake clock, so the order and pace of its slices are exact. The proxy test uses real
 * time and compares what the upstream saw and the client got with what was sent.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sharedLink, startNetProxy } from './net-proxy.mjs'
import { freePort } from './test-support.mjs'

describe('sharedLink', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends replies in flight in turns, never faster than the link', () => {
    // The link measures its credit with `performance.now()`, so that clock must be faked together
    // with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    // 4 KiB slices at 4 KiB/s: one slice a second
    const link = sharedLink(4096)
    const sent: string[] = []
    const ended: string[] = []
    for (const name of ['a', 'b']) {
      const flow = link.open(
        (chunk) => sent.push(`${name}${chunk.length}`),
        () => ended.push(name),
      )
      // Two full slices and a 10-byte rest: 4096 + 4096 + 10.
      flow.push(new Uint8Array(4096 * 2 + 10))
      // With chunks still queued this only marks the flow; `end` runs after its last slice.
      flow.finish()
    }
    vi.advanceTimersByTime(2000)
    // Credit starts at zero, so the slices leave at 1 s and 2 s.
    expect(sent.length).toBeLessThanOrEqual(3)
    vi.advanceTimersByTime(10_000)
    expect(sent).toEqual(['a4096', 'b4096', 'a4096', 'b4096', 'a10', 'b10'])
    expect(ended).toEqual(['a', 'b'])
    link.close()
  })
})

describe('startNetProxy', () => {
  let upstream: Server | undefined
  let proxy: { close(): void } | undefined
  afterEach(() => {
    // The proxy goes first, dropping its kept-alive sockets to the upstream before that server
    // closes.
    proxy?.close()
    upstream?.close()
  })

  it('forwards the request and the reply as they are, a round trip later', async () => {
    const seen: { method?: string; url?: string; body: string }[] = []
    upstream = createServer(async (req, res) => {
      let body = ''
      for await (const chunk of req) body += chunk
      seen.push({ method: req.method, url: req.url, body })
      res.writeHead(201, { 'content-encoding': 'gzip', 'x-kept': 'yes' })
      // Not real gzip: decoding anywhere on the way would fail or change these bytes.
      res.end(Buffer.from([0, 255, 1, 254]))
    })
    const upstreamPort = await freePort()
    await new Promise<void>((r) => upstream!.listen(upstreamPort, '127.0.0.1', r))
    const port = await freePort()
    proxy = startNetProxy(`http://127.0.0.1:${upstreamPort}`, port, { rttMs: 60 })

    const started = performance.now()
    const reply = await new Promise<{
      status?: number
      headers: IncomingHttpHeaders
      bytes: Buffer
    }>((resolve, reject) => {
      // Given as a bare `path`, since a URL parser could take the leading `//` for a host.
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '//tbk/home/gethome?page=1' },
        async (res) => {
          const chunks: Buffer[] = []
          for await (const chunk of res) chunks.push(chunk as Buffer)
          resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) })
        },
      )
      req.on('error', reject)
      req.end('a=1')
    })

    // 30 ms before forwarding and 30 ms before the reply.
    expect(performance.now() - started).toBeGreaterThanOrEqual(60)
    expect(seen).toEqual([{ method: 'POST', url: '//tbk/home/gethome?page=1', body: 'a=1' }])
    expect(reply.status).toBe(201)
    expect(reply.headers['x-kept']).toBe('yes')
    expect(reply.headers['content-encoding']).toBe('gzip')
    expect([...reply.bytes]).toEqual([0, 255, 1, 254])
  })
})
