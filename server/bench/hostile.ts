// npm run bench:hostile — what an attacker on the network can do to one server process, in figures.
// Loopback only, bounded in count and time: the server runs as its own process on a random
// port with a fresh data dir (and a fresh build of the app unless DIST_DIR names one), and
// everything it started ends when it ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from '../../scripts/test-support.mjs'
import { sampleWhile } from './sampler.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const LOGIN_BURST = 1000
const STALLED = 3000
const UPLOAD_BURST = 60
// The stalled connections meet a server with short time-outs, to keep the run bounded; every
// other figure is taken with the defaults (see server/README.md).
const STALL_ENV = { HEADERS_TIMEOUT_MS: '3000', REQUEST_TIMEOUT_MS: '5000' }
const STALL_WAIT_MS = 9000
const FORGED = 'forged-host.invalid'
const DEMO_PASSWORD = 'bench-only-password'

// Every request below leaves from one of these loopback addresses; the server sees them as
// different clients, which is what a limit per address is about.
const ATTACKER = '127.0.0.1'
const BYSTANDER = '127.0.0.2'
// The login burst comes from several addresses, each under the per-address connection cap,
// so that it is the login limit that answers it.
const BURST_FROM = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4']

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  ms: number
}

let port = 0
const noPool = new http.Agent({ keepAlive: false, maxSockets: Infinity })

function request(
  method: string,
  path: string,
  opts: { body?: string | Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  const started = performance.now()
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: noPool,
        localAddress: opts.from ?? ATTACKER,
        headers: {
          ...(opts.body !== undefined
            ? { 'content-type': 'application/x-www-form-urlencoded' }
            : {}),
          ...opts.headers,
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        )
        res.on('error', fail)
      },
    )
    req.on('timeout', () => req.destroy(new Error('client time-out')))
    req.on('error', fail)
    req.end(opts.body)
  })
}

const envelope = (r: Reply): { code?: number; msg?: string; data?: unknown } => {
  try {
    return JSON.parse(r.body) as { code?: number; msg?: string; data?: unknown }
  } catch {
    return {}
  }
}

function p99(samples: number[]): number {
  if (samples.length === 0) return NaN
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]
}

const results: Array<[string, string]> = []
function report(label: string, value: string | number) {
  results.push([label, String(value)])
  console.log(`${label}: ${value}`)
}

async function distDir(scratch: string): Promise<string> {
  if (process.env.DIST_DIR) return resolve(process.env.DIST_DIR)
  const out = join(scratch, 'dist')
  console.log('building the app into a scratch folder…')
  const built = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('the app failed to build')
  return out
}

async function startServer(
  scratch: string,
  dist: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(scratch, 'data-')),
      DIST_DIR: dist,
      DEMO_PASSWORD,
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ok, fail) => {
    let seen = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('is running at')) ok()
    })
    child.once('exit', (code) => fail(new Error(`server exited early (${code})`)))
  })
  return child
}

async function headerChecks(asset: string) {
  const home = await request('GET', '/')
  const csp = home.headers['content-security-policy']
  report('CSP on GET /', csp ? 'present' : 'absent')
  if (csp) console.log(`  ${csp}`)
  report(
    'frame-ancestors / X-Frame-Options on GET /',
    String(csp ?? '').includes("frame-ancestors 'none'") || home.headers['x-frame-options']
      ? 'yes'
      : 'no',
  )
  report('Referrer-Policy on GET /', String(home.headers['referrer-policy'] ?? 'absent'))
  const file = await request('GET', asset)
  report(
    `X-Content-Type-Options on ${asset}`,
    String(file.headers['x-content-type-options'] ?? 'absent'),
  )
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

function uploadBody(): { body: Buffer; type: string } {
  const boundary = 'bench' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

async function forgedHost(token: string) {
  const forged = { host: FORGED, 'x-forwarded-host': FORGED, 'x-forwarded-proto': 'https' }
  const up = uploadBody()
  const replies = await Promise.all([
    request('POST', '/tbk/home/gethome?page=1&pageSize=10', { body: '', headers: forged }),
    request('POST', '/tbk/home/getbanner', { body: '', headers: forged }),
    request('POST', '/tbk/cat/cats', { body: '', headers: { ...forged, token: 'mailanlianmeng' } }),
    request('POST', '/tbk/user/getmy', { body: '', headers: { ...forged, token } }),
    request('POST', '/tbk/order/getorder', { body: '', headers: { ...forged, token } }),
    request('POST', '/tbk/user/authtb', { body: 'id=1', headers: { ...forged, token } }),
    request('POST', '/tbk/img/uploadfile', {
      body: up.body,
      headers: { ...forged, 'content-type': up.type },
      from: BYSTANDER,
    }),
  ])
  const poisoned = replies.filter((r) => r.body.includes(FORGED)).length
  report('replies carrying a forged Host (of 7 with links)', poisoned)
  const feed = envelope(replies[0]).data as { list?: Array<{ img?: string }> } | undefined
  console.log(`  a feed picture: ${feed?.list?.[0]?.img}`)
}

async function numericFields(token: string) {
  const hostile = [
    '',
    '-1',
    '0',
    '1.5',
    '1e999',
    'Infinity',
    'NaN',
    String(2 ** 53),
    '0x10',
    '9'.repeat(10_000),
  ]
  const fields: Array<{ path: string; field: string; where: 'query' | 'body'; token?: boolean }> = [
    { path: '/tbk/home/gethome', field: 'page', where: 'query' },
    { path: '/tbk/home/gethome', field: 'pageSize', where: 'query' },
    { path: '/tbk/user/coin', field: 'page', where: 'query', token: true },
    { path: '/tbk/user/coin', field: 'pageSize', where: 'query', token: true },
    { path: '/tbk/order/getorder', field: 'page', where: 'query', token: true },
    { path: '/tbk/order/getorder', field: 'pageSize', where: 'query', token: true },
    { path: '/tbk/goods/goodsinfo', field: 'id', where: 'body', token: true },
    { path: '/tbk/user/authtb', field: 'id', where: 'body', token: true },
  ]
  let sent = 0
  let errors = 0
  for (const f of fields) {
    const encoded = [
      ...hostile.map((v) => `${f.field}=${encodeURIComponent(v)}`),
      `${f.field}=1&${f.field}=2`,
      `${encodeURIComponent(`${f.field}[a]`)}=1`,
    ]
    for (const pair of encoded) {
      const headers = f.token ? { token } : undefined
      const r =
        f.where === 'query'
          ? await request('POST', `${f.path}?${pair}`, { body: '', headers })
          : await request('POST', f.path, { body: pair, headers })
      sent++
      if (r.status >= 500 || envelope(r).code === 500) {
        errors++
        console.log(`  500: ${f.path} ${f.where} ${pair.slice(0, 40)}`)
      }
    }
  }
  report(`numeric fields: 500s of ${sent} hostile values`, errors)
}

async function uploadBurst() {
  const replies = await Promise.all(
    Array.from({ length: UPLOAD_BURST }, () => {
      const up = uploadBody()
      return request('POST', '/tbk/img/uploadfile', {
        body: up.body,
        headers: { 'content-type': up.type },
      }).catch(() => undefined)
    }),
  )
  const accepted = replies.filter((r) => r && envelope(r).code === 200).length
  report(`upload burst from one address: accepted of ${UPLOAD_BURST} (limit 30/h)`, accepted)
}

async function loginBurst(asset: string) {
  const tel = '13800138000'
  const body = new URLSearchParams({
    tel,
    act: 'reg',
    password: 'wrong-password',
    confirm_password: 'wrong-password',
  }).toString()
  let started = 0
  // the burst starts once the sampler below has connected
  const burst = sleep(300).then(() => {
    started = performance.now()
    return Promise.all(
      Array.from({ length: LOGIN_BURST }, (_, i) =>
        request('POST', '/tbk/user/login', {
          body,
          from: BURST_FROM[i % BURST_FROM.length],
        }).catch(() => undefined),
      ),
    )
  })
  // A bystander loads the app shell and one bundle while the burst is being answered, from a
  // process of its own so that its times are the server's, not this load generator's.
  const [shell, file] = await sampleWhile(port, ['/', asset], burst, BYSTANDER)
  const replies = await burst
  const msgs = new Map<string, number>()
  for (const r of replies) {
    const key = r ? `${envelope(r).code} ${envelope(r).msg}` : 'transport failure'
    msgs.set(key, (msgs.get(key) ?? 0) + 1)
  }
  report(
    `login burst: ${LOGIN_BURST} wrong passwords for one number from ${BURST_FROM.length} addresses, answered in`,
    `${Math.round(performance.now() - started)} ms`,
  )
  for (const [k, n] of msgs) console.log(`  ${n} × ${k}`)
  report('  guesses evaluated ("手机号或密码错误")', msgs.get('401 手机号或密码错误') ?? 0)
  report(`  p99 GET / during the burst (${shell.length} samples)`, `${p99(shell).toFixed(1)} ms`)
  report(`  p99 GET ${asset} during the burst (${file.length})`, `${p99(file).toFixed(1)} ms`)
}

async function stalledBodies() {
  const sockets: Socket[] = []
  const open = (i: number) =>
    new Promise<void>((ok) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: ATTACKER }, () => {
        s.write(
          'POST /tbk/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n' +
            `tel=${i}`,
        )
        ok()
      })
      s.on('error', () => ok())
      s.resume()
      sockets.push(s)
    })
  for (let i = 0; i < STALLED; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, STALLED - i) }, (_, j) => open(i + j)))
  }
  await sleep(500)
  const openNow = () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length
  report(`stalled bodies: ${STALLED} opened, still open after 0.5 s`, openNow())
  const during = await request('GET', '/', { from: BYSTANDER }).then(
    (r) => `${r.status} in ${r.ms.toFixed(0)} ms`,
    (e: Error) => `failed (${e.message})`,
  )
  report('  a bystander GET / while they are open', during)
  await sleep(STALL_WAIT_MS)
  report(
    `  still open ${(STALL_WAIT_MS + 500) / 1000} s later (request time-out ${STALL_ENV.REQUEST_TIMEOUT_MS} ms here)`,
    openNow(),
  )
  const after = await request('GET', '/', { from: ATTACKER }).then(
    (r) => `${r.status} in ${r.ms.toFixed(0)} ms`,
    (e: Error) => `failed (${e.message})`,
  )
  report('  the attacking address GET / afterwards', after)
  for (const s of sockets) s.destroy()
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([exited, sleep(5000)])
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
}

const scratch = mkdtempSync(join(tmpdir(), 'mall-hostile-'))
let server: ChildProcess | undefined
const deadline = setTimeout(() => {
  console.error('hostile run took over 5 minutes; stopping')
  server?.kill('SIGKILL')
  process.exit(2)
}, 300_000)
try {
  const dist = await distDir(scratch)
  // the bundle that index.html loads first
  const asset = /src="(\/assets\/[^"]+\.js)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  )?.[1]
  if (!asset) throw new Error('no entry bundle named in index.html')
  server = await startServer(scratch, dist)
  const login = await request('POST', '/tbk/user/login', {
    body: new URLSearchParams({
      tel: '13800138000',
      act: 'reg',
      password: DEMO_PASSWORD,
      confirm_password: DEMO_PASSWORD,
    }).toString(),
  })
  const token = (envelope(login).data as { token?: string } | undefined)?.token ?? ''
  if (!token) throw new Error(`demo login failed: ${login.body}`)

  await headerChecks(asset)
  await forgedHost(token)
  await numericFields(token)
  await uploadBurst()
  await loginBurst(asset)
  await stop(server)
  server = await startServer(scratch, dist, STALL_ENV)
  await stalledBodies()
  console.log('\n| figure | value |\n| --- | --- |')
  for (const [k, v] of results) console.log(`| ${k.trim()} | ${v} |`)
} finally {
  clearTimeout(deadline)
  if (server) await stop(server)
  noPool.destroy()
  if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true })
}
