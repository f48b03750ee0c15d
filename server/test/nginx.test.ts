// deploy/nginx.conf as shipped, in front of two instances on one PostgreSQL: only its ports,
// certificate and cache folder are swapped for the test's. nginx runs as an unprivileged
// process with its own prefix in a temp folder, listening on loopback only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/test-support.mjs'
import { databaseUrlFor, form, multipart, onPostgres } from './helper.ts'
import { removeDataDir, startProcess, type ServerProcess } from './processes.ts'

/**
 * Tries the PATH folders in order, then `extra`, and returns the first path this process may
 * execute. `accessSync` throws for an absent or non-executable file, so a throw here only means
 * "try the next folder".
 */
function findTool(name: string, extra: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    try {
      accessSync(join(dir, name), constants.X_OK)
      return join(dir, name)
    } catch {
      // not here
    }
  }
  return undefined
}

/**
 * A path in NGINX_BIN wins and is not checked here; an empty value falls through to the search.
 * /usr/sbin is added because an ordinary user's PATH often lacks it.
 */
const nginx = process.env.NGINX_BIN || findTool('nginx', ['/usr/sbin'])
const openssl = findTool('openssl')
/**
 * Worked out while the file loads, since `describe.runIf` below needs the answer before
 * `beforeAll` runs. A tool that was found leaves `false`, which the filter drops.
 */
const missing = [!nginx && 'nginx', !openssl && 'openssl'].filter(Boolean)
// Without PostgreSQL the suite is skipped whatever tools exist, so the hint would be noise then.
if (onPostgres && missing.length)
  console.warn(
    `\nnginx tests skipped: no ${missing.join(' or ')} found. Install it (Debian: \`apt-get ` +
      `install ${missing.join(' ')}\`) or point NGINX_BIN at nginx.\n`,
  )

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

interface Envelope {
  code: number
  data: { list: Array<{ img: string }>; token: string } & Record<string, unknown>
}

/**
 * The body stays a Buffer so that a picture can be compared byte for byte; text replies are
 * decoded by the caller.
 */
interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

describe.runIf(onPostgres && missing.length === 0)('behind deploy/nginx.conf', () => {
  let dir: string
  let port: number
  let proxy: ChildProcess
  let proxyLog = ''
  let a: ServerProcess
  let b: ServerProcess

  /** a request to the proxy over TLS, as a phone on the internet makes it */
  const send = (
    method: string,
    path: string,
    body?: Buffer | string,
    headers: Record<string, string> = {},
  ) =>
    new Promise<Reply>((resolve, reject) => {
      // The socket goes to loopback, while SNI and the Host header carry the site's name.
      // Verification is off because `beforeAll` makes a self-signed certificate.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          servername: 'mall.example',
          rejectUnauthorized: false,
          headers: { host: 'mall.example', ...headers },
        },
        (res) => {
          // Joined only at the end: a multi-byte character can be split between two chunks.
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          )
        },
      )
      // The start-up poll in `beforeAll` counts on this rejection to tell a refused connection
      // from a reply.
      req.on('error', reject)
      req.end(body)
    })
  // Returns the envelope without looking at the HTTP status; a body that is not JSON makes the
  // parse throw and fails the test.
  const call = async (path: string, fields: Record<string, string> = {}, token = '') => {
    const res = await send('POST', path, form(fields), {
      'content-type': 'application/x-www-form-urlencoded',
      token,
    })
    return JSON.parse(res.body.toString()) as Envelope
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mall-nginx-'))
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets/app-abc123.js'), 'console.log("app")')
    const url = (await databaseUrlFor(join(dir, 'shared')))!
    // One env for both, so they share the database and the built app. TRUST_PROXY names the
    // address nginx connects from; the request id test depends on it.
    const env = {
      DATABASE_URL: url,
      DIST_DIR: dist,
      SERVER_RENDER: 'off',
      PUBLIC_ORIGIN: 'https://mall.example',
      TRUST_PROXY: '127.0.0.1',
      DEMO_PASSWORD: 'nginx-demo-1',
    }
    ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])

    // Picked ahead of time because the nginx config has to name its ports before nginx starts.
    port = await freePort()
    const redirectPort = await freePort()
    // `-nodes` leaves the key without a passphrase, which nginx would otherwise ask for at start.
    execFileSync(
      openssl!,
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=mall.example',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    const site = readFileSync('deploy/nginx.conf', 'utf8')
    // Each left side must match the shipped file to the character. The trailing space after 8081
    // and 8082 ends the port number and keeps whatever parameters follow it.
    const swaps: Array<[string, string]> = [
      ['server 127.0.0.1:8081 ', `server 127.0.0.1:${a.port} `],
      ['server 127.0.0.1:8082 ', `server 127.0.0.1:${b.port} `],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
      ['listen 80;', `listen 127.0.0.1:${redirectPort};`],
      ['/etc/letsencrypt/live/mall.example/fullchain.pem', join(dir, 'cert.pem')],
      ['/etc/letsencrypt/live/mall.example/privkey.pem', join(dir, 'key.pem')],
      ['/var/cache/nginx/mall', join(dir, 'cache')],
    ]
    let conf = site
    for (const [from, to] of swaps) {
      // Without this check an edited config line would silently keep its shipped port or path.
      // `replace` with a string changes the first occurrence only.
      if (!conf.includes(from)) throw new Error(`deploy/nginx.conf no longer has "${from}"`)
      conf = conf.replace(from, to)
    }
    writeFileSync(join(dir, 'mall.conf'), conf)
    // nginx's built-in temp folders may not be writable for an unprivileged process, so each kind
    // gets a folder under the prefix.
    const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`
    // `daemon off` keeps nginx as the direct child, so `exitCode` and SIGTERM concern nginx
    // itself. Errors go to stderr, which ends up in `proxyLog`.
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        'error_log stderr warn;',
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
        `  include ${join(dir, 'mall.conf')};`,
        '}',
      ].join('\n'),
    )
    // nginx creates the last folder of a temp path but not its parents.
    mkdirSync(join(dir, 'temp'))
    // nginx run as root would start its workers as nobody; it runs as nobody from the start
    const asRoot = process.getuid?.() === 0
    // `spawn` wants numeric ids, hence the lookup. For an ordinary user the empty object adds
    // nothing to the spawn options.
    const nobody = asRoot
      ? {
          uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })),
          gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })),
        }
      : {}
    // `mkdtempSync` makes a folder only its owner can enter, here root. The ownership change comes
    // after the last file is written, so it covers the key and both configs.
    if (asRoot) {
      chmodSync(dir, 0o755)
      execFileSync('chown', ['-R', 'nobody', dir])
    }
    // `-e stderr` also catches messages from before the config is read, such as a syntax error.
    proxy = spawn(nginx!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...nobody,
    })
    proxy.stderr!.on('data', (d) => (proxyLog += d))
    // Polls every 100 ms, for about 10 s of pauses. A refused connection counts as status 0 and is
    // tried again; an nginx that has already exited ends the wait early with its own log.
    for (let tries = 0; ; tries++) {
      const status = await send('GET', '/healthz').then(
        (r) => r.status,
        () => 0,
      )
      if (status === 200) break
      if (proxy.exitCode !== null || tries > 100)
        throw new Error(`nginx did not start: ${proxyLog}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 60_000)

  afterAll(async () => {
    // `proxy` is unset if the setup failed early, and a process that has already exited would
    // never emit `exit` again, leaving the await hanging.
    if (proxy && proxy.exitCode === null) {
      const ended = new Promise((r) => proxy.once('exit', r))
      proxy.kill('SIGTERM')
      await ended
    }
    // The last test has already stopped `a`, so for that one this is a second call.
    await Promise.all([a, b].filter(Boolean).map((i) => i.stop()))
    for (const i of [a, b].filter(Boolean)) removeDataDir(i)
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('runs the protocol through it: feed, categories, an account from SMS to profile, an avatar', async () => {
    expect((await send('GET', '/readyz')).status).toBe(200)
    expect((await call('//tbk/home/getbanner')).code).toBe(200)
    const feed = await call('/tbk/home/gethome?page=2&pageSize=10')
    expect(feed.code).toBe(200)
    expect(feed.data.list).toHaveLength(10)
    // links name the public origin, never the instance behind the proxy
    expect(feed.data.list[0].img).toMatch(/^https:\/\/mall\.example\//)
    expect((await call('/tbk/cat/cats', {}, 'mailanlianmeng')).code).toBe(200)

    const tel = '13912345000'
    const password = 'vianginx123'
    expect((await call('//tbk/user/sendsms', { tel, act: 'reg' })).code).toBe(200)
    // whichever instance sent it; its log line may come a moment after the reply
    let code: string | undefined
    // Up to 50 looks, 20 ms apart, so about a second. `findLast` takes the newest matching line.
    for (let tries = 0; !code && tries < 50; tries++) {
      code = [...a.logs, ...b.logs].findLast((l) => l.msg === 'sms code' && l.tel === tel)?.code as
        string | undefined
      if (!code) await new Promise((r) => setTimeout(r, 20))
    }
    const reg = await call('/tbk/user/reg', {
      tel,
      act: 'reg',
      password,
      confirm_password: password,
      code: code!,
      invite_code: '10005',
    })
    expect(reg.code).toBe(200)
    const login = await call('/tbk/user/login', {
      tel,
      act: 'reg',
      password,
      confirm_password: password,
    })
    expect(login.code).toBe(200)
    const token = login.data.token
    const saved = await call(
      '/tbk/user/perfect',
      { nickname: '代理后面', address: '深圳', sex: '', job: '', head_img: '' },
      token,
    )
    expect(saved.code).toBe(200)
    expect((await call('/tbk/user/getmy', {}, token)).data).toMatchObject({
      tel,
      nickname: '代理后面',
    })

    const file = multipart(PNG)
    const upload = await send('POST', '/tbk/img/uploadfile', file.payload, file.headers)
    const { data } = JSON.parse(upload.body.toString()) as {
      data: { url: string; host_url: string }
    }
    // `data.url` is a path and `host_url` the same path under PUBLIC_ORIGIN. The download below
    // goes through the proxy again and may land on the other instance.
    expect(data.host_url).toBe(`https://mall.example${data.url}`)
    const picture = await send('GET', data.url)
    expect(picture.status).toBe(200)
    expect(picture.body.equals(PNG)).toBe(true)
  })

  it('passes its request id on, which the instance answers with', async () => {
    const res = await send('GET', '/healthz', undefined, { 'x-request-id': 'chosen-by-client' })
    // nginx's own id, not the client's, and not one the instance made up
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
  })

  it('caches the app files', async () => {
    // This must be the first request for the file: the cache folder is new for each run, so only
    // an earlier request could turn the MISS into a HIT.
    const first = await send('GET', '/assets/app-abc123.js')
    const second = await send('GET', '/assets/app-abc123.js')
    expect([first.status, first.headers['x-cache-status']]).toEqual([200, 'MISS'])
    expect([second.status, second.headers['x-cache-status']]).toEqual([200, 'HIT'])
    expect(second.body.toString()).toBe('console.log("app")')
  })

  it('keeps answering, POSTs included, while one instance shuts down and after', async () => {
    // Not awaited yet, so the 20 requests below overlap the shutdown. Nothing restarts `a`, so
    // tests that need both instances have to come before this one.
    const stopping = a.stop('SIGTERM')
    const during = await Promise.all(
      Array.from({ length: 20 }, () => call('//tbk/home/getbanner').then((r) => r.code)),
    )
    expect(await stopping).toBe(0)
    const after = await Promise.all(
      Array.from({ length: 20 }, () => call('//tbk/home/getbanner').then((r) => r.code)),
    )
    // Compared as a list so that a failure shows the codes that came back.
    expect([...during, ...after].filter((c) => c !== 200)).toEqual([])
  })
})
