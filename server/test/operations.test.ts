/*
 * Checks how the server behaves in operation: health and readiness probes, metrics, load shedding,
 * request ids, log redaction and the settings that control these. The server tests run a real
 * server inside the test process and reach it by injected requests, or over sockets where ports or
 * the timing of reads matter. What a client was told is then compared with what the server
 * recorded, by reading its metrics text through `series` or its captured log lines. Servers are
 * closed at the end of their tests because their listeners and timers would otherwise outlive
 * them.
 */
import { connect, type Socket } from 'node:net'
import { once } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { DEMO, multipart, onPostgres, startServer } from './helper.ts'
import { relayTo } from './relay.ts'
import { loadLogFormat, loadOpsConfig } from '../src/lib/ops-config.ts'

/**
 * Decoded once, since its byte length is also the figure the upload counter must show after a
 * single upload.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** the value of one series in Prometheus text, or undefined when it is not there */
function series(text: string, name: string, labels: Record<string, string> = {}) {
  // Lines are tried in order and the first match wins, so a loose label set yields one series and
  // never a sum. Lines starting with # cannot match, as a name must begin with a word character or
  // a colon.
  for (const line of text.split('\n')) {
    const m = /^([\w:]+)(\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Labels become a plain object, and a series without braces gives an empty one. The pattern
    // lets an escaped quote stand inside a value, but leaves the escape as written.
    const have = Object.fromEntries(
      [...(m[3] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]),
    )
    // Only the labels asked for are compared and extra ones are ignored: asking for `{ act: 'reg'
    // }` also matches a series that carries further labels. With no labels asked for, the first
    // series of that name is taken.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[4])
  }
  return undefined
}

describe('health and readiness', () => {
  it('answers alive and ready; once shutting down, not ready but still serving until it closes', async () => {
    // in-process requests hold no connection the close could wait for: the checks below are
    // made within the delay (the process test in shutdown.test.ts covers requests in flight)
    const s = await startServer({ operations: { shutdownDelayMs: 2000, shutdownGraceMs: 1000 } })
    const get = (url: string) => s.app.inject({ method: 'GET', url })
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    expect(ready.headers['cache-control']).toBe('no-store')

    // Not awaited on purpose: the requests that follow must run while the shutdown is still in its
    // 2000 ms delay. Awaiting here would leave no server to ask.
    const closing = s.app.shutdown('test')
    const notReady = await get('/readyz')
    expect([notReady.statusCode, notReady.json()]).toEqual([
      503,
      { status: 'not ready', reason: 'shutting down' },
    ])
    // each reply tells the client to take its next request elsewhere
    expect(notReady.headers.connection).toBe('close')
    // Liveness stays 200 while readiness is 503, so the two probes must not share one check.
    expect((await get('/healthz')).statusCode).toBe(200)
    expect((await s.call('/tbk/home/getbanner')).code).toBe(200)
    await closing
    await s.close()
  }, 20_000)

  it.runIf(onPostgres)(
    'is not ready while the database is out of reach or silent, and ready again after',
    async () => {
      // The first server supplies a database and data directory; the second uses the same ones but
      // reaches the database through the relay, so the test can break that path without touching
      // the database itself.
      const direct = await startServer()
      const relay = await relayTo(new URL(direct.databaseUrl!))
      const s = await startServer({
        dataDir: direct.dataDir,
        databaseUrl: relay.url,
        operations: { readyTimeoutMs: 300 },
      })
      // The second server goes on using this data directory and database, so this close has to
      // leave both in place.
      await direct.close(true)
      // Reduces a reply to what the cases compare. A ready reply has no reason, which shows up as
      // undefined.
      const readyz = async () => {
        const res = await s.app.inject({ method: 'GET', url: '/readyz' })
        return { status: res.statusCode, reason: (res.json() as { reason?: string }).reason }
      }
      try {
        expect(await readyz()).toEqual({ status: 200, reason: undefined })
        // From here the database itself still runs; only the way to it is gone, which must be
        // reported as unreachable and not as a timeout.
        await relay.cut()
        expect(await readyz()).toMatchObject({
          status: 503,
          reason: expect.stringMatching(/^database unreachable/),
        })
        // alive regardless: restarting this process would not bring the database back
        expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
        await relay.open('stall')
        // a pooled connection the cut closed may not have noticed yet and answer "unreachable"
        // once; each probe still returns quickly
        const timed = async () => {
          // Speed is folded into the compared value so that a single probe has to give the right
          // reason and be quick. The 2000 ms bound leaves ample room above the 300 ms readiness
          // timeout on a slow machine.
          const started = performance.now()
          const r = await readyz()
          return { ...r, quick: performance.now() - started < 2000 }
        }
        // Polling calls the probe again until the whole object matches, which lets an early
        // "unreachable" pass by; after 10 s without a match the test fails.
        await expect.poll(timed, { timeout: 10_000 }).toEqual({
          status: 503,
          reason: 'database did not answer within 300 ms',
          quick: true,
        })
        await relay.cut()
        await relay.open('pass')
        // Polled as well, because recovery needs a fresh database connection and the first probe
        // after reopening may still meet an old one.
        await expect.poll(readyz, { timeout: 10_000 }).toEqual({ status: 200, reason: undefined })
      } finally {
        // The server closes before the relay is cut, so that on the normal path it can still reach
        // the database while it shuts down.
        await s.close()
        await relay.cut()
      }
    },
    30_000,
  )
})

describe('metrics', () => {
  it('counts routes, refusals, SMS, uploads, feed cache and queries; served on their own port only', async () => {
    const s = await startServer({
      operations: { metrics: { host: '127.0.0.1', port: 0 } },
    })
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      // Two identical requests: the first misses the feed cache and fills it, the second hits.
      // That gives the table below one miss, one hit and two requests on the route.
      for (let i = 0; i < 2; i++) await s.call('/tbk/home/gethome?page=1&pageSize=10')
      await s.call('/tbk/user/login', { tel: DEMO.tel, password: 'wrong-one-1' })
      await s.call('/tbk/user/sendsms', { tel: '13912340000', act: 'reg' })
      await s.call('/tbk/user/sendsms', { tel: '13912340000', act: 'reg' }) // within 60 s: refused
      const upload = multipart(PNG)
      await s.app.inject({ method: 'POST', url: '/tbk/img/uploadfile', ...upload })
      // No route has this path, so it must be counted under the fixed label `unmatched`. Using the
      // raw URL as a label would let clients create series without limit.
      await s.app.inject({ method: 'GET', url: '/no/such/thing' })

      // Port 0 let the system choose a free port, so the real one is known only after listening.
      const { port } = s.app.metrics.address()!
      const res = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toContain('text/plain')
      const text = await res.text()
      const feed = { method: 'POST', route: '/tbk/home/gethome', status: '2xx' }
      // The expected values follow from the requests above: of two SMS requests one is sent and
      // one refused, and the single upload adds the PNG's length. The zeros matter too: a series
      // that is absent reads as undefined and fails, so these gauges and counters must be present
      // before anything happens.
      const cases: Array<[string, Record<string, string>, number]> = [
        ['mall_http_requests_total', feed, 2],
        ['mall_http_request_duration_seconds_count', feed, 2],
        ['mall_http_requests_total', { route: 'unmatched', status: '4xx' }, 1],
        ['mall_feed_cache_total', { result: 'miss' }, 1],
        ['mall_feed_cache_total', { result: 'hit' }, 1],
        ['mall_login_failures_total', {}, 1],
        ['mall_limit_refusals_total', { route: '/tbk/user/sendsms' }, 1],
        ['mall_sms_sent_total', { act: 'reg' }, 1],
        ['mall_upload_bytes_total', {}, PNG.length],
        ['mall_hash_queue_depth', { state: 'waiting' }, 0],
        ['mall_hash_refusals_total', {}, 0],
      ]
      // Name and labels are compared along with the value only so that a failure says which case
      // it was.
      for (const [name, labels, value] of cases)
        expect([name, labels, series(text, name, labels)]).toEqual([name, labels, value])
      // The number of queries behind these requests is no part of the contract, so it only has to
      // be above zero.
      expect(
        series(text, 'mall_db_query_duration_seconds_count', { outcome: 'ok' }),
      ).toBeGreaterThan(0)
      // process figures come along where metrics are served
      expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)

      // never on the public port
      const pub = s.app.server.address() as { port: number }
      expect((await fetch(`http://127.0.0.1:${pub.port}/metrics`)).status).toBe(404)
      // the probes on both
      for (const [path, reply] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const probe = await fetch(`http://127.0.0.1:${port}${path}`)
        expect([path, probe.status, await probe.json()]).toEqual([path, 200, reply])
        expect(probe.headers.get('cache-control')).toBe('no-store')
      }
    } finally {
      await s.close()
    }
  }, 20_000)

  it('counts hashing refusals when the queue is full', async () => {
    // One hash may run and none may wait, so a login that arrives while another is hashing is
    // refused straight away.
    const s = await startServer({ limits: { hashConcurrency: 1, hashQueue: 0 } })
    try {
      // Started together so that they overlap; one after another, each would find the hasher free.
      // How many of the four are refused depends on timing, hence the count is taken from the
      // replies and compared with the metrics.
      const codes = await Promise.all(
        Array.from({ length: 4 }, () =>
          s.call('/tbk/user/login', { tel: DEMO.tel, password: DEMO.password }),
        ),
      )
      const busy = codes.filter((c) => c.code === 503).length
      expect(busy).toBeGreaterThan(0)
      const text = await s.app.metrics.text()
      expect(series(text, 'mall_hash_refusals_total')).toBe(busy)
      // A refused hash must raise both counters, one for the hashing queue and one for busy
      // replies on the route.
      expect(series(text, 'mall_busy_replies_total', { route: '/tbk/user/login' })).toBe(busy)
    } finally {
      await s.close()
    }
  }, 20_000)
})

describe('load shedding', () => {
  it('refuses at once with the busy reply and Retry-After, without running the request; probes still answer', async () => {
    // a heap of one byte is always over: the process is "overloaded" from its first sample
    const s = await startServer({
      operations: {
        shedding: {
          maxEventLoopDelayMs: 0,
          maxEventLoopTurnMs: 0,
          maxHeapUsedBytes: 1,
          maxEventLoopUtilization: 0,
          retryAfterS: 3,
          sampleIntervalMs: 10,
        },
      },
    })
    try {
      await s.app.ready()
      // Several 10 ms sampling intervals pass here, so the verdict is in place before the first
      // request.
      await sleep(60)
      const sms = await s.post('/tbk/user/sendsms', { tel: '13912340001', act: 'reg' })
      expect([sms.statusCode, sms.headers['retry-after'], sms.json()]).toEqual([
        503,
        '3',
        { code: 503, msg: '服务器繁忙，请稍后再试' },
      ])
      // The refusal must come before the handler runs: had it run, a code would have been logged
      // for this number.
      expect(s.smsCode('13912340001')).toBeUndefined()
      // A page gets the bare text where the endpoint above got JSON, so a browser does not show a
      // raw object.
      const page = await s.app.inject({ method: 'GET', url: '/' })
      expect([page.statusCode, page.body]).toEqual([503, '服务器繁忙，请稍后再试'])
      for (const url of ['/healthz', '/readyz'])
        expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200)
      // The SMS request and the page make two; the probes were served and must not be counted.
      expect(series(await s.app.metrics.text(), 'mall_shed_requests_total')).toBe(2)
      // one line for the episode, not one per refusal
      expect(s.logs.filter((l) => l.msg === 'overloaded: refusing requests at once')).toHaveLength(
        1,
      )
    } finally {
      await s.close()
    }
  }, 20_000)
})

/** raw requests written on their own connections in one go, so the server reads them in one turn */
async function sameTurn(port: number, requests: string[]): Promise<string[]> {
  // Connecting is kept apart from writing, because accepting connections takes turns of its own
  // and would spread the requests over several.
  const sockets: Socket[] = await Promise.all(
    requests.map(async () => {
      const socket = connect(port, '127.0.0.1')
      await once(socket, 'connect')
      return socket
    }),
  )
  // every connection accepted first, so the requests are all the server has left to read
  await sleep(100)
  // These functions run up to their first await at once, so the listeners are attached before
  // anything is written. The wait for `end` means each request must carry `Connection: close`; on
  // a kept-alive connection it would not settle until the server dropped it.
  const replies = sockets.map(async (socket) => {
    let text = ''
    socket.on('data', (c: Buffer) => (text += c.toString()))
    await once(socket, 'end')
    return text
  })
  // The server shares this process and its event loop, so it cannot read any request until this
  // synchronous loop has written them all.
  requests.forEach((r, i) => sockets[i].write(r))
  return Promise.all(replies)
}

describe('load shedding on a long turn of the event loop', () => {
  it('refuses what is read after the turn ran past its budget; the probe and the next turn pass', async () => {
    const s = await startServer({
      operations: {
        shedding: {
          maxEventLoopDelayMs: 0,
          // every feed page takes longer than this, so a turn of many is over budget
          maxEventLoopTurnMs: 1,
          maxHeapUsedBytes: 0,
          maxEventLoopUtilization: 0,
          retryAfterS: 2,
          sampleIntervalMs: 10,
        },
      },
    })
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as { port: number }
      await sleep(60)
      // Plain ASCII, so its string length is also the byte count that Content-Length needs.
      const body = 'sort='
      // pages of different sizes: none answered from the feed cache
      const feed = (size: number) =>
        `POST /tbk/home/gethome?page=1&pageSize=${size} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`
      const probe = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'
      // Twenty different sizes, 100 to 119, give twenty different pages, so none can be served
      // cheaply from another's cache entry.
      const sizes = Array.from({ length: 20 }, (_, i) => 100 + i)
      // The probe goes last, when the turn's budget is long spent, so its 200 shows that it is
      // exempt and not merely early.
      const replies = await sameTurn(port, [...sizes.map(feed), probe])
      const status = (r: string) => Number(r.split(' ')[1])
      const feeds = replies.slice(0, -1)
      const served = feeds.filter((r) => status(r) === 200)
      const refused = feeds.filter((r) => status(r) === 503)
      // How many pages fit depends on the machine, so the test asks for at least one of each
      // outcome and that together they make twenty, which rules out any third status.
      expect(served.length).toBeGreaterThan(0)
      expect(refused.length).toBeGreaterThan(0)
      expect(served.length + refused.length).toBe(sizes.length)
      for (const r of refused) {
        expect(r).toMatch(/\r\nretry-after: 2\r\n/i)
        expect(r.endsWith('{"code":503,"msg":"服务器繁忙，请稍后再试"}')).toBe(true)
      }
      expect(status(replies.at(-1)!)).toBe(200)
      expect(
        series(await s.app.metrics.text(), 'mall_shed_requests_total', { reason: 'eventLoopTurn' }),
      ).toBe(refused.length)
      // a turn of its own: well within the budget
      const [alone] = await sameTurn(port, [feed(150)])
      // Size 150 was not requested before, so this is a full page render as well; it passes
      // because the time is measured per turn and not carried over.
      expect(status(alone)).toBe(200)
    } finally {
      await s.close()
    }
  }, 20_000)
})

describe('request ids', () => {
  // The columns are the case's name, the proxy setting, the address the request comes from, and
  // whether the sent id survives. An id is kept only when the sender's address is the configured
  // proxy.
  const cases: Array<[string, string | false, string, boolean]> = [
    ['a trusted proxy', '127.0.0.1', '127.0.0.1', true],
    ['a client behind no proxy', false, '127.0.0.1', false],
    ['a client that is not the proxy', '127.0.0.1', '10.9.8.7', false],
  ]
  it.each(cases)(
    'an id sent by %s is kept: %s',
    async (_who, trust, from, kept) => {
      const s = await startServer({ trustProxy: trust })
      try {
        const res = await s.post('/tbk/user/getmy', {}, { 'x-request-id': 'proxy-id-42' }, from)
        const id = res.headers['x-request-id']
        // A sent id that is not kept is replaced by a generated one of 36 characters, so the reply
        // still carries an id.
        if (kept) expect(id).toBe('proxy-id-42')
        else expect(id).toMatch(/^[0-9a-f-]{36}$/)
      } finally {
        await s.close()
      }
    },
    20_000,
  )

  it('names the request in its log lines', async () => {
    const s = await startServer()
    try {
      // The page number is not a number, so the request is refused and logged. The id in that line
      // must equal the one the client received, or a report from a client could not be matched to
      // the log.
      const res = await s.post('/tbk/home/gethome?page=x')
      const line = s.logs.find((l) => l.msg === 'request refused')
      expect(line?.reqId).toBe(res.headers['x-request-id'])
    } finally {
      await s.close()
    }
  }, 20_000)
})

describe('the log', () => {
  it('carries no password, token or SMS code, except the code in the development SMS line', async () => {
    const s = await startServer()
    try {
      const tel = '13912340002'
      const password = 'Pw-never-logged-1'
      await s.call('/tbk/user/sendsms', { tel, act: 'reg' })
      const code = s.smsCode(tel)!
      await s.call('/tbk/user/reg', { tel, act: 'reg', password, confirm_password: password, code })
      await s.call('/tbk/user/login', { tel, password: 'Wrong-never-logged-2' })
      // Logging in with the new password gives a live token, which joins the secrets searched for
      // below.
      const token = await s.login(tel, password)
      await s.call('/tbk/user/getmy', {}, { token })
      // bodies the server refuses, one it cannot parse: the parser's message would quote it
      await s.app.inject({
        method: 'POST',
        url: '/tbk/user/login',
        headers: { 'content-type': 'application/json', token },
        payload: `{"tel":"${tel}","password":"${password}"`,
      })
      // An overlong number sent with a real password and token covers a body that parses but is
      // refused.
      await s.call('/tbk/user/login', { tel: 'x'.repeat(300), password }, { token })
      // whatever a handler may write one day
      s.app.log.warn(
        {
          password,
          body: { confirm_password: password },
          headers: { token },
          url: `/auth/taobao?c=${code}&x=1`,
        },
        'probe',
      )
      const probe = s.logs.find((l) => l.msg === 'probe')!
      expect(probe).toMatchObject({
        password: '***',
        body: { confirm_password: '***' },
        headers: { token: '***' },
        url: '/auth/taobao?c=***&x=1',
      })
      // Without this the search below could pass on an empty log.
      expect(s.logs.length).toBeGreaterThan(3)
      // Whole entries are turned into text so that nested fields are searched too. The SMS line is
      // left out because it is the one place where the code may appear.
      const others = s.logs.filter((l) => l.msg !== 'sms code').map((l) => JSON.stringify(l))
      // the code quoted or as a value: bare, six digits may well be part of a time stamp
      for (const secret of [password, 'Wrong-never-logged-2', token, `"${code}"`, `=${code}`])
        expect(others.filter((l) => l.includes(secret))).toEqual([])
    } finally {
      await s.close()
    }
  }, 20_000)
})

describe('operating settings', () => {
  it('reads the environment, and refuses values that would silently mean something else', () => {
    const ops = loadOpsConfig({
      METRICS_PORT: '9464',
      SHED_EVENT_LOOP_DELAY_MS: '0',
      SHED_HEAP_USED_MB: '512',
      SHED_EVENT_LOOP_UTILIZATION: '0.95',
      SHED_EVENT_LOOP_TURN_MS: '80',
      REQUEST_ID_HEADER: 'X-Correlation-Id',
    })
    // Megabytes become bytes, 512 giving 536,870,912, and the header name is lowered because Node
    // presents incoming header names in lower case.
    expect(ops).toMatchObject({
      metrics: { host: '127.0.0.1', port: 9464 },
      shedding: {
        maxEventLoopDelayMs: 0,
        maxEventLoopTurnMs: 80,
        maxHeapUsedBytes: 512 * 1024 * 1024,
        maxEventLoopUtilization: 0.95,
      },
      requestIdHeader: 'x-correlation-id',
    })
    // Without a port there are no metrics settings at all, so the extra listener is opt-in.
    expect(loadOpsConfig({}).metrics).toBeUndefined()
    // In turn: a port above 65535, a number with a unit, a share above 1 and a header name
    // containing a space. The error has to name the variable, so an operator knows which one to
    // correct.
    const bad: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
      [{ SHUTDOWN_GRACE_MS: '10s' }, /SHUTDOWN_GRACE_MS/],
      [{ SHED_EVENT_LOOP_UTILIZATION: '1.5' }, /SHED_EVENT_LOOP_UTILIZATION/],
      [{ REQUEST_ID_HEADER: 'x id' }, /REQUEST_ID_HEADER/],
    ]
    for (const [env, message] of bad) expect(() => loadOpsConfig(env)).toThrow(message)
    expect(() => loadLogFormat({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/)
  })
})
