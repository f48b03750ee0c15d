import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/test-support.mjs'
import { DEMO, onPostgres, startServer } from './helper.ts'

describe('a database out of reach', () => {
  it.skipIf(onPostgres)(
    'at start-up: one line naming it (never its password) and a non-zero exit',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'mall-nodb-'))
      const port = await freePort()
      try {
        const { code, stdout, stderr } = await new Promise<{
          code: number | null
          stdout: string
          stderr: string
        }>((resolve) =>
          execFile(
            process.execPath,
            ['--import', 'tsx', 'server/src/main.ts'],
            {
              env: {
                ...process.env,
                DATABASE_URL: `postgres://mall:s3cret-pw@127.0.0.1:${port}/mall`,
                DATA_DIR: dataDir,
                PORT: '0',
              },
            },
            (err, stdout, stderr) =>
              resolve({ code: err ? (err.code as number) : 0, stdout, stderr }),
          ),
        )
        expect(code).toBe(2)
        expect(stdout).toBe('')
        expect(stderr.trim().split('\n')).toEqual([
          `cannot open the database (postgres://mall:***@127.0.0.1:${port}/mall): connect ECONNREFUSED 127.0.0.1:${port}`,
        ])
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    30_000,
  )

  it.runIf(onPostgres)(
    'mid-run: the busy reply while it is gone, and answers again once it is back',
    async () => {
      // The server reaches its database through this relay, which the test cuts and restores.
      const direct = await startServer()
      const target = new URL(direct.databaseUrl!)
      const sockets = new Set<Socket>()
      let relay: Server | undefined
      const port = await freePort()
      const open = () =>
        new Promise<void>((resolve) => {
          relay = createServer((client) => {
            const upstream = createConnection(Number(target.port), target.hostname)
            for (const s of [client, upstream]) {
              sockets.add(s)
              s.on('error', () => s.destroy())
              s.on('close', () => sockets.delete(s))
            }
            client.pipe(upstream).pipe(client)
          }).listen(port, '127.0.0.1', resolve)
        })
      const cut = () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy()
          relay!.close(() => resolve())
        })
      await open()
      const via = new URL(target)
      via.port = String(port)
      const s = await startServer({ dataDir: direct.dataDir, databaseUrl: via.toString() })
      await direct.close(true)
      try {
        const token = await s.login(DEMO.tel, DEMO.password)
        const me = () => s.call('/tbk/user/getmy', {}, { token })
        const search = (k: string) =>
          s.call('/tbk/home/gethome?page=1&pageSize=10', { keywords: k })
        expect((await me()).code).toBe(200)
        await cut()
        const busy = { code: 503, msg: '服务器繁忙，请稍后再试' }
        expect(await me()).toEqual(busy)
        // past the feed cache's check interval, so it asks the database too
        await new Promise((r) => setTimeout(r, 150))
        expect(await search('连衣裙')).toEqual(busy)
        await open()
        expect((await me()).code).toBe(200)
        expect((await search('连衣裙')).code).toBe(200)
      } finally {
        await s.close()
        await new Promise<void>((resolve) => relay!.close(() => resolve()))
      }
    },
    30_000,
  )
})
