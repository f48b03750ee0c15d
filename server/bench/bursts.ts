// npx tsx server/bench/bursts.ts [checkout …] — abuse bursts on loopback, per checkout given
// (default: this one), each in its own server process with a fresh data dir:
//   1. 1 000 concurrent wrong-password logins for one number: how many were checked (401)
//      and how many refused (429), and the p99 of `GET /` and of an asset meanwhile;
//   2. 1 000 concurrent logins for 1 000 numbers from 250 loopback addresses (127.0.1.x),
//      which no per-address limit stops: the same file-request latencies, as hashing is all
//      that runs;
//   3. 60 concurrent avatar uploads from one address: how many were accepted.
// The app is built once into a temporary folder (or BENCH_DIST_DIR is served as it is).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sampleWhile } from './sampler.ts'
import { startBenchServer } from './server.ts'
import { listenOverflows, overflowsSince } from './netstat.ts'

const TEL = '13800138000'
const root = resolve(import.meta.dirname, '../..')
const checkouts = process.argv.slice(2).map((p) => resolve(p))
if (checkouts.length === 0) checkouts.push(root)

interface Reply {
  status: number
  body: string
  ms: number
}

/**
 * The socket limit is above the 1,000 requests of a burst, so they are not queued on the client
 * side.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 2000 })

/**
 * Sends one request and times it from the call to the last byte of the reply. The promise does not
 * reject on a connection error: that becomes status 0 with the error text as body, so one failure
 * cannot abort a Promise.all over a whole burst.
 */
function send(
  port: number,
  method: string,
  path: string,
  body: Buffer | string = '',
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<Reply> {
  const started = performance.now()
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        // A source address of its own needs a connection of its own.
        agent: localAddress ? false : agent,
        localAddress,
        headers: { 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        )
      },
    )
    req.on('error', (err) =>
      done({ status: 0, body: err.message, ms: performance.now() - started }),
    )
    req.end(body)
  })
}

/**
 * The q-quantile by rank, without interpolation: for 200 values and q 0.99 the index is 198, the
 * second largest. The index is capped at the last element, and an empty list gives NaN.
 */
function p(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

/**
 * Counts replies by the code inside their JSON body, which may differ from the HTTP status. A body
 * that does not parse is counted under its status instead, such as "http 429", or "http 0" for a
 * failed connection.
 */
function envelopeCodes(replies: Reply[]): Record<string, number> {
  const tally: Record<string, number> = {}
  for (const r of replies) {
    let code = `http ${r.status}`
    try {
      code = String((JSON.parse(r.body) as { code: number }).code)
    } catch {
      // not an envelope
    }
    tally[code] = (tally[code] ?? 0) + 1
  }
  return tally
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const loginBody = (tel: string, password: string) =>
  new URLSearchParams({ tel, act: 'reg', password, confirm_password: password }).toString()

/**
 * A form with one file field: a few header bytes, then 256 KiB of filler, so the upload has some
 * size without being a real picture. The boundary in the header must match the one in the body.
 */
function multipartPng(): { body: Buffer; headers: Record<string, string> } {
  const boundary = 'benchboundary'
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(256 * 1024, 7),
  ])
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const startServer = (checkout: string, distDir: string) => startBenchServer({ checkout, distDir })

const fmt = (ms: number) => `${ms.toFixed(1)} ms`

async function run(checkout: string, distDir: string, asset: string) {
  const { port, stop } = await startServer(checkout, distDir)
  const files = ['/', asset]
  try {
    for (let i = 0; i < 20; i++) await send(port, 'GET', files[i % 2])
    const quiet = (await sampleWhile(port, files, new Promise((r) => setTimeout(r, 1000)))).flat()

    // a burst of new connections may find the listen queue full (LISTEN_BACKLOG)
    const overflowed: string[] = []
    const later = <T>(work: () => Promise<T>) =>
      new Promise<T>((done) => setTimeout(() => done(work()), 200))
    const guesses = later(() =>
      Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          send(port, 'POST', '/tbk/user/login', loginBody(TEL, `wrong-${i}`), form),
        ),
      ),
    )
    let before = listenOverflows()
    const [guessTimes, guessReplies] = await Promise.all([
      sampleWhile(port, files, guesses).then((t) => t.flat()),
      guesses,
    ])
    overflowed.push(overflowsSince(before))

    const spread = later(() =>
      Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          send(
            port,
            'POST',
            '/tbk/user/login',
            loginBody(`1390000${String(i).padStart(4, '0')}`, `wrong-${i}`),
            form,
            `127.0.1.${1 + (i % 250)}`,
          ),
        ),
      ),
    )
    before = listenOverflows()
    const [spreadTimes, spreadReplies] = await Promise.all([
      sampleWhile(port, files, spread).then((t) => t.flat()),
      spread,
    ])
    overflowed.push(overflowsSince(before))

    const { body, headers } = multipartPng()
    const uploads = await Promise.all(
      Array.from({ length: 60 }, () => send(port, 'POST', '/tbk/img/uploadfile', body, headers)),
    )

    console.log(`\n${checkout}`)
    console.log(`  files while idle: p99 ${fmt(p(quiet, 0.99))} (${quiet.length} requests)`)
    console.log(
      `  1 000 wrong logins, one number: replies by code ${JSON.stringify(envelopeCodes(guessReplies))}` +
        `, burst ${fmt(Math.max(...guessReplies.map((r) => r.ms)))}` +
        (overflowed[0] ? `, listen queue overflows (machine) ${overflowed[0]}` : ''),
    )
    console.log(
      `    files meanwhile: p50 ${fmt(p(guessTimes, 0.5))}, p99 ${fmt(p(guessTimes, 0.99))}, ` +
        `max ${fmt(Math.max(...guessTimes))} (${guessTimes.length} requests)`,
    )
    console.log(
      `  1 000 logins, 1 000 numbers, 250 addresses: replies by code ${JSON.stringify(envelopeCodes(spreadReplies))}` +
        `, burst ${fmt(Math.max(...spreadReplies.map((r) => r.ms)))}` +
        (overflowed[1] ? `, listen queue overflows (machine) ${overflowed[1]}` : ''),
    )
    console.log(
      `    files meanwhile: p50 ${fmt(p(spreadTimes, 0.5))}, p99 ${fmt(p(spreadTimes, 0.99))}, ` +
        `max ${fmt(Math.max(...spreadTimes))} (${spreadTimes.length} requests)`,
    )
    console.log(
      `  60 uploads, one address: ${uploads.filter((r) => r.status === 200).length} accepted, ` +
        `statuses ${JSON.stringify(envelopeCodes(uploads.map((r) => ({ ...r, body: '' }))))}`,
    )
  } finally {
    await stop()
  }
}

let distDir = process.env.BENCH_DIST_DIR
/**
 * Noted before distDir is filled in below, as it decides whether the folder is deleted at the end;
 * one passed in by the caller is left alone.
 */
const ownDist = !distDir
if (!distDir) {
  distDir = mkdtempSync(join(tmpdir(), 'mall-bursts-dist-'))
  const built = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('vite build failed')
}
try {
  // The build puts a hash in the script's name, so it is looked up by prefix and extension.
  const entry = readdirSync(join(distDir, 'assets')).find(
    (f) => f.startsWith('index') && f.endsWith('.js'),
  )
  console.log(`node ${process.version}; file requests: / and /assets/${entry}`)
  // One checkout at a time, all serving the same built files, so the servers do not compete and
  // differences come from their own code.
  for (const checkout of checkouts) await run(checkout, distDir, `/assets/${entry}`)
} finally {
  // Closes the kept-alive sockets, which belong to this script and not to any one run.
  agent.destroy()
  if (ownDist) rmSync(distDir, { recursive: true, force: true })
}
