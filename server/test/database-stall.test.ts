import BetterSqlite3 from 'better-sqlite3'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DEMO, onPostgres, startServer, type TestServer } from './helper.ts'
import { createDatabase, startCluster, type Cluster } from './postgres.ts'

const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试' }

/** The cluster's processes: the postmaster and every backend and helper it forked. */
function processesOf(cluster: Cluster): number[] {
  const main = Number(readFileSync(join(cluster.data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
  return [main, ...children.split('\n').filter(Boolean).map(Number)]
}

function expectBusy(res: LightMyRequestResponse) {
  expect(res.statusCode).toBe(503)
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
  expect(res.json()).toEqual(BUSY)
}

const login = (s: TestServer) =>
  s.post('/tbk/user/login', {
    tel: DEMO.tel,
    act: 'reg',
    password: DEMO.password,
    confirm_password: DEMO.password,
  })

describe('a database that does not answer', () => {
  // A cluster of its own: freezing the suite's shared one would stall every other test.
  it.runIf(onPostgres)(
    'PostgreSQL frozen: the busy reply within 5 s, not ready, and back by itself once it runs',
    async () => {
      const cluster = await startCluster(50)
      let frozen: number[] = []
      const thaw = () => {
        for (const pid of frozen) process.kill(pid, 'SIGCONT')
        frozen = []
      }
      let s: TestServer | undefined
      try {
        s = await startServer({ databaseUrl: await createDatabase(cluster.base) })
        const token = await s.login()
        const me = () => s!.post('/tbk/user/getmy', {}, { token })
        expect((await me()).json().code).toBe(200)

        frozen = processesOf(cluster)
        for (const pid of frozen) process.kill(pid, 'SIGSTOP')
        // twice: first on the pool's open connections, then on new ones that cannot be made
        for (let round = 0; round < 2; round++) {
          const started = performance.now()
          const [mine, logged, ready] = await Promise.all([
            me().then((r) => [r, performance.now() - started] as const),
            login(s).then((r) => [r, performance.now() - started] as const),
            s.app.inject({ method: 'GET', url: '/readyz' }),
          ])
          for (const [res, ms] of [mine, logged]) {
            expectBusy(res)
            expect(ms).toBeLessThan(5000)
          }
          expect(ready.statusCode).toBe(503)
        }
        thaw()

        const deadline = performance.now() + 10_000
        while ((await me()).json().code !== 200 && performance.now() < deadline) await sleep(200)
        expect((await me()).json().code).toBe(200)
        expect((await login(s)).json().code).toBe(200)
        expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      } finally {
        thaw()
        await s?.close()
        cluster.stop()
      }
    },
    60_000,
  )

  it.runIf(onPostgres)(
    'a cluster frozen by a process that is killed is woken, stopped and removed all the same',
    async () => {
      // the starter: a cluster of its own, frozen, and then it waits to be killed
      const starter = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { execFileSync } from 'node:child_process'
           import { readFileSync } from 'node:fs'
           import { join } from 'node:path'
           import { startCluster } from './server/test/postgres.ts'
           const { data } = await startCluster(20)
           const main = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\\n')[0]
           const all = [main, ...execFileSync('ps', ['-o', 'pid=', '--ppid', main], { encoding: 'utf8' }).split('\\n').filter(Boolean)]
           for (const pid of all) process.kill(Number(pid), 'SIGSTOP')
           console.log(JSON.stringify({ data, pids: all.map(Number) }))
           setInterval(() => {}, 1000)`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      )
      const line = await new Promise<string>((resolve, reject) => {
        let out = ''
        starter.stdout.on('data', (d) => {
          out += d
          if (out.includes('\n')) resolve(out)
        })
        starter.once('exit', (code) => reject(new Error(`the starter ended first (${code})`)))
      })
      const { data, pids } = JSON.parse(line) as { data: string; pids: number[] }
      const state = (pid: number) =>
        spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim()
      expect(pids.map(state).every((st) => st.startsWith('T'))).toBe(true)
      starter.kill('SIGKILL')
      const deadline = performance.now() + 20_000
      const running = () => pids.filter((pid) => !['', 'Z'].includes(state(pid).slice(0, 1)))
      while ((running().length > 0 || existsSync(data)) && performance.now() < deadline)
        await sleep(200)
      expect(running()).toEqual([])
      expect(existsSync(data)).toBe(false)
    },
    40_000,
  )

  it.skipIf(onPostgres)(
    'SQLite locked by another writer: the busy reply after the wait, which holds nobody else up',
    async () => {
      const s = await startServer({ dbWaits: { statementMs: 1500 } })
      await s.app.ready()
      const other = new BetterSqlite3(join(s.dataDir, 'mall.sqlite'))
      try {
        other.exec('BEGIN IMMEDIATE')
        const order: string[] = []
        const started = performance.now()
        // a login counts its attempt first: a write, which waits for the lock
        const waiting = login(s).then((r) => {
          order.push('login')
          return r
        })
        const feed = await s.post('/tbk/home/gethome?page=1&pageSize=10')
        order.push('feed')
        expect(feed.json().code).toBe(200)
        expectBusy(await waiting)
        expect(order).toEqual(['feed', 'login'])
        expect(performance.now() - started).toBeLessThan(5000)
        other.exec('ROLLBACK')
        expect((await login(s)).json().code).toBe(200)
      } finally {
        other.close()
        await s.close()
      }
    },
  )
})
