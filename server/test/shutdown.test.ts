/*
 * Checks how the server process ends on SIGTERM, by starting it as a separate process and talking
 * to it over real sockets. The first test keeps 24 clients logging in and uploading while the
 * signal arrives, and notes the start time and result of each request. It then splits those
 * records at the moment of the signal, and starts a second server on the same data to look up each
 * login and picture that was acknowledged. The second test leaves one request unfinished and
 * measures how long the process takes to exit.
 */
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { databaseEnv, databaseUrlFor, form, multipart, startServer } from './helper.ts'
import { removeDataDir, startProcess } from './processes.ts'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * One request by a client. It is recorded before the request is sent, and once that settles
 * exactly one of reply and error is set.
 */
interface Outcome {
  kind: 'login' | 'upload'
  startedAt: number
  /** the envelope, or the transport error's code */
  reply?: { code: number; data?: { token?: string; url?: string } }
  error?: string
}

/**
 * Resolves with the parsed JSON envelope whatever the HTTP status. A body that is not JSON rejects
 * with a code such as "HTTP 502", which the checks after the signal do not accept as a clean
 * refusal.
 */
function post(agent: Agent, port: number, path: string, body: Buffer, type: string) {
  return new Promise<{ code: number; data?: Record<string, string> }>((resolve, reject) => {
    const req = request(
      { agent, host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': type } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text))
          } catch {
            reject(Object.assign(new Error(text), { code: `HTTP ${res.statusCode}` }))
          }
        })
        // A connection that breaks after the response headers reports here; without this the
        // promise could stay pending and hang its client.
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const upload = multipart(PNG)

describe('SIGTERM', () => {
  it('under load: what was sent before it is answered, and nothing acknowledged is lost', async () => {
    // The test makes the directory itself, so that it outlives the process and a second server can
    // open it.
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-shutdown-'))
    const databaseUrl = await databaseUrlFor(dataDir)
    const server = await startProcess({
      ...databaseEnv({ databaseUrl }),
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'shutdown-demo-1',
      // every refusal below would be a limit's, which is not what is tested
      HASH_QUEUE: '256',
      LOGIN_FAILURES_PER_NUMBER_ADDRESS: '100000',
      LOGIN_FAILURES_PER_ADDRESS: '100000',
      LOGIN_FAILURES_PER_NUMBER_HOUR: '100000',
      SESSIONS_PER_USER: '100000',
      UPLOADS_PER_ADDRESS_HOUR: '100000',
      UPLOAD_MB_PER_ADDRESS_HOUR: '100000',
      SHUTDOWN_DELAY_MS: '300',
      SHUTDOWN_GRACE_MS: '10000',
    })
    const agent = new Agent({ keepAlive: true, maxSockets: 24 })
    const outcomes: Outcome[] = []
    // Infinity means not yet signalled. It also serves as the dividing line between the requests
    // sent before and after.
    let sigtermAt = Infinity
    let answered = 0
    const deadline = performance.now() + 15_000
    const login = Buffer.from(form({ tel: '13800138000', password: 'shutdown-demo-1' }))
    // Each client sends one request after another until the server stops taking them.
    const client = async (k: number) => {
      for (let i = 0; performance.now() < deadline; i++) {
        // Neighbouring clients start with different kinds and each then alternates: client 0
        // begins with an upload, client 1 with a login.
        const kind = (k + i) % 2 ? 'login' : 'upload'
        const o: Outcome = { kind, startedAt: performance.now() }
        outcomes.push(o)
        try {
          o.reply =
            kind === 'login'
              ? await post(
                  agent,
                  server.port,
                  '/tbk/user/login',
                  login,
                  'application/x-www-form-urlencoded',
                )
              : await post(
                  agent,
                  server.port,
                  '/tbk/img/uploadfile',
                  upload.payload,
                  upload.headers['content-type'],
                )
        } catch (err) {
          o.error = (err as { code?: string }).code ?? String(err)
          // Refused means nothing listens any more, so the client is done. After other errors,
          // such as a reset, it tries again, until the deadline at the latest.
          if (o.error === 'ECONNREFUSED') return
        }
        // Only replies count, not transport errors. Each reply from the 60th on calls signal,
        // which acts on the first call alone.
        if (o.reply && ++answered >= 60) signal()
      }
    }
    // the signal comes once the load is well under way, however busy the machine is
    const signal = () => {
      if (sigtermAt !== Infinity) return
      sigtermAt = performance.now()
      server.child.kill('SIGTERM')
    }
    // On a slow machine the signal goes out after 10 s even without 60 replies, leaving 5 s of
    // load before the clients' 15 s deadline.
    const fallback = setTimeout(signal, 10_000)
    const clients = Promise.all(Array.from({ length: 24 }, (_, k) => client(k)))
    await clients
    clearTimeout(fallback)
    agent.destroy()
    expect(await server.exited).toBe(0)

    const before = outcomes.filter((o) => o.startedAt < sigtermAt)
    const after = outcomes.filter((o) => o.startedAt >= sigtermAt)
    // a load worth the name, and requests still open when the signal came
    expect(before.length).toBeGreaterThanOrEqual(60)
    expect(after.length).toBeGreaterThan(0)
    // Comparing with an empty list, rather than counting, prints the failing outcomes themselves.
    expect(before.filter((o) => o.reply?.code !== 200)).toEqual([])
    // after it: served, or not taken at all; never half-done
    for (const o of after)
      if (o.reply) expect(o.reply.code).toBe(200)
      else expect(o.error).toMatch(/^(ECONNREFUSED|ECONNRESET|EPIPE)$/)

    const acknowledged = outcomes.filter((o) => o.reply?.code === 200)
    // Same directory, same database, new server: whatever it can find must have been stored before
    // the first one exited.
    const again = await startServer({ dataDir, databaseUrl, demoPassword: 'shutdown-demo-1' })
    try {
      const lost: string[] = []
      for (const o of acknowledged) {
        if (o.kind === 'upload') {
          const url = o.reply!.data!.url!
          const res = await again.app.inject({ method: 'GET', url })
          if (res.statusCode !== 200) lost.push(url)
        } else {
          const me = await again.call('/tbk/user/getmy', {}, { token: o.reply!.data!.token! })
          // Six characters are enough to tell sessions apart in a failure message without printing
          // the whole token.
          if (me.code !== 200) lost.push(`session ${o.reply!.data!.token!.slice(0, 6)}…`)
        }
      }
      expect(lost).toEqual([])
    } finally {
      await again.close()
    }
  }, 60_000)

  it('a connection held open cannot hold the shutdown past the grace period', async () => {
    const server = await startProcess({
      ...databaseEnv({
        // only names the database; the process makes its own data dir
        databaseUrl: await databaseUrlFor(join(tmpdir(), `mall-grace-${process.pid}`)),
      }),
      SHUTDOWN_GRACE_MS: '500',
    })
    try {
      // a request whose headers never end: the connection is busy, never idle
      const socket = connect(server.port, '127.0.0.1')
      await new Promise((r) => socket.once('connect', r))
      socket.write('POST /tbk/user/login HTTP/1.1\r\nHost: x\r\n')
      // A socket error without a listener would be thrown as an uncaught exception, and the server
      // is expected to cut this connection.
      socket.on('error', () => {})
      // Gives the server time to read the partial headers, so that the connection counts as busy
      // when the signal comes.
      await new Promise((r) => setTimeout(r, 100))
      const signalled = performance.now()
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      const took = performance.now() - signalled
      // The grace period is 500 ms, less 50 ms for timer slack. A faster exit would mean the open
      // request was cut without being given its time.
      expect(took).toBeGreaterThanOrEqual(450)
      // the header time-out (10 s) would have ended it much later
      expect(took).toBeLessThan(5000)
      expect(
        server.logs.some((l) => l.msg === 'grace period over: closing the connections still open'),
      ).toBe(true)
      socket.destroy()
    } finally {
      removeDataDir(server)
    }
  }, 30_000)
})
