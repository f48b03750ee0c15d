// `npm start` as an operator runs it, checked from outside: on a free loopback port and a fresh
// data folder it must build the app, seed the database, answer the home feed and serve the home
// screen drawn by the server with that feed's products in it. Run from the checkout's root by
// scripts/ci-node-lts.sh; exits non-zero, with the server's output, when anything is missing.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './test-support.mjs'

// a cold build on a busy machine included
const START_LIMIT_MS = 300_000

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'mall-start-'))
const distDir = mkdtempSync(join(tmpdir(), 'mall-start-dist-'))
let output = ''
// its own process group, so that npm, the server under it and any worker end together
const child = spawn('npm', ['start'], {
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: distDir,
  },
})
child.stdout.on('data', (chunk) => (output += chunk))
child.stderr.on('data', (chunk) => (output += chunk))
let exited = false
const gone = new Promise((done) =>
  child.once('exit', () => {
    exited = true
    done(undefined)
  }),
)

async function ready() {
  const until = Date.now() + START_LIMIT_MS
  while (Date.now() < until) {
    if (exited) throw new Error('npm start exited before the server answered')
    try {
      if ((await fetch(`${base}/readyz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((wake) => setTimeout(wake, 250))
  }
  throw new Error(`the server did not answer within ${START_LIMIT_MS / 1000} s`)
}

async function check() {
  await ready()
  const feed = await fetch(`${base}/tbk/home/gethome`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'page=1&pageSize=10',
  })
  const reply = await feed.json()
  const products = reply?.data?.list
  if (feed.status !== 200 || reply.code !== 200 || !Array.isArray(products) || !products.length)
    throw new Error(`the home feed answered ${feed.status} ${JSON.stringify(reply).slice(0, 300)}`)

  const home = await fetch(`${base}/`)
  const html = await home.text()
  if (home.status !== 200) throw new Error(`GET / answered ${home.status}`)
  // drawn by the server (not the static shell), from the same feed
  if (!/<html[^>]*\sdata-drawn>/.test(html)) throw new Error('GET / is not the drawn home screen')
  const shown = products.filter((p) => html.includes(p.name)).length
  if (!shown) throw new Error('the drawn home shows none of the feed’s products')
  const script = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1]
  if (!script || !(await fetch(new URL(script, base))).ok)
    throw new Error(`the app's code (${script ?? 'no module script'}) is not served`)
  console.log(
    `npm start on Node.js ${process.version}: the feed answered ${products.length} products, ` +
      `the drawn home (${html.length} characters) shows ${shown} of them, ${script} is served`,
  )
}

let failure
try {
  await check()
} catch (error) {
  failure = error
}
const groupAlive = () => {
  try {
    process.kill(-child.pid, 0)
    return true
  } catch {
    return false
  }
}
// the server's own shutdown first; whatever of the group is left after its grace, killed
if (groupAlive()) process.kill(-child.pid, 'SIGTERM')
const graceUntil = Date.now() + 20_000
while (groupAlive() && Date.now() < graceUntil) await new Promise((wake) => setTimeout(wake, 100))
if (groupAlive()) process.kill(-child.pid, 'SIGKILL')
await gone
rmSync(dataDir, { recursive: true, force: true })
rmSync(distDir, { recursive: true, force: true })
if (failure) {
  console.error(output.slice(-6000))
  console.error(`npm start check failed: ${failure.message}`)
  process.exitCode = 1
}
