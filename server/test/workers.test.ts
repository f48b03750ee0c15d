import { mkdtempSync, readFileSync } from 'node:fs'
import { afterEach, expect, it } from 'vitest'
import { freePort } from '../../scripts/test-support.mjs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Restarts } from '../src/lib/restarts.ts'
import { databaseEnv, databaseUrlFor } from './helper.ts'
import { removeDataDir, startProcess, type ServerProcess } from './processes.ts'

const workersOf = (p: ServerProcess) =>
  readFileSync(`/proc/${p.child.pid}/task/${p.child.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)

async function until<T>(
  what: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 40_000,
): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const got = await what()
    if (got) return got
    if (Date.now() > deadline) throw new Error('gave up waiting')
    await new Promise((r) => setTimeout(r, 50))
  }
}

let p: ServerProcess | undefined
afterEach(async () => {
  if (!p) return
  await p.stop()
  removeDataDir(p)
  p = undefined
})

it.skipIf(process.platform !== 'linux')(
  'replaces a worker killed with -9 while the other serves, counts it, and stops on a crash loop',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-workers-'))
    const metricsPort = await freePort()
    p = await startProcess({
      ...databaseEnv({ databaseUrl: await databaseUrlFor(dataDir) }),
      DATA_DIR: dataDir,
      WORKERS: '2',
      METRICS_PORT: String(metricsPort),
    })
    const server = p
    // a new connection each, as a client that comes now would open: one kept open to the
    // killed worker dies with it
    const served = () =>
      new Promise<boolean>((done) =>
        get({ port: server.port, host: '127.0.0.1', path: '/healthz', agent: false, timeout: 2000 })
          .on('response', (res) => done(res.resume().statusCode === 200))
          .on('error', () => done(false))
          .on('timeout', () => done(false)),
      )
    // both listening: the port closes while no worker listens on it
    const listening = () =>
      new Set(server.logs.filter((l) => /listening/i.test(String(l.msg))).map((l) => l.pid))
    const first = await until(() => listening().size === 2 && workersOf(server))
    process.kill(first[0], 'SIGKILL')
    // Once the primary knows (at once), new connections go to the live worker only; a request
    // in flight on the killed one, or handed to it in that instant, is lost with it.
    await until(() => server.stderr().includes(`worker ${first[0]} ended (SIGKILL)`))
    const answers = []
    for (let i = 0; i < 20; i++) answers.push(await served())
    expect(answers).toEqual(answers.map(() => true))
    const next = await until(() => {
      const now = workersOf(server)
      return now.length === 2 && !now.includes(first[0]) && now
    })
    expect(next).toContain(first[1])
    // the replacement serves metrics in its place (the first worker's port) and the count
    const scrape = await until(() =>
      fetch(`http://127.0.0.1:${metricsPort}/metrics`).then(
        async (r) => /^mall_workers_replaced \d+$/m.exec(await r.text())?.[0],
        () => undefined,
      ),
    )
    expect(scrape).toBe('mall_workers_replaced 1')

    // four more deaths within the minute: replacing them would go on for ever
    const killed = new Set([first[0]])
    while (server.child.exitCode === null && killed.size < 6) {
      const victim = await until(
        () =>
          server.child.exitCode !== null ||
          // a worker that has said it listens: the primary may have other children (the
          // TypeScript loader's transform service) that are not workers
          workersOf(server).find(
            (pid) => !killed.has(pid) && pid !== first[1] && listening().has(pid),
          ),
      )
      if (victim === true) break
      killed.add(victim)
      process.kill(victim, 'SIGKILL')
    }
    expect(await server.exited).toBe(1)
    expect(killed.size).toBe(5)
    expect(server.stderr()).toContain('5 workers died within a minute; stopping')
  },
  120_000,
)

it('waits longer after each death close behind, and forgets deaths older than the window', () => {
  const r = new Restarts({ deaths: 3, windowMs: 60_000, backoffMs: 100, maxBackoffMs: 150 })
  expect([0, 30_000, 61_000, 62_000, 63_000].map((t) => r.died(t))).toEqual([
    { replaceInMs: 0, recent: 1 },
    { replaceInMs: 100, recent: 2 },
    // the first is out of the window
    { replaceInMs: 100, recent: 2 },
    { crashLoop: 3 },
    { crashLoop: 4 },
  ])
  expect(r.replaced).toBe(3)
  const capped = new Restarts({ deaths: 9, windowMs: 60_000, backoffMs: 100, maxBackoffMs: 150 })
  expect([0, 1, 2].map((t) => capped.died(t))).toContainEqual({ replaceInMs: 150, recent: 3 })
})
