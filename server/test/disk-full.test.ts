// On a real small file system (tmpfs), filled up: start-up says so in one line, and a running
// server answers the busy reply and turns not ready until there is room again.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { multipart, onPostgres, startServer } from './helper.ts'
import { startProcess } from './processes.ts'
import { createDatabase, startCluster } from './postgres.ts'

const mountPoint = mkdtempSync(join(tmpdir(), 'mall-small-disk-'))
/** why these tests cannot run here, if they cannot */
const refused = (() => {
  if (process.platform !== 'linux') return 'needs Linux tmpfs'
  try {
    // PostgreSQL's database takes some 8 MB of it before it fills
    const size = onPostgres ? '16m' : '6m'
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint], {
      stdio: 'pipe',
    })
    return undefined
  } catch (err) {
    return `cannot mount a small tmpfs here (${String((err as Error).message).split('\n')[0]})`
  }
})()
if (refused) console.warn(`disk-full tests skipped: ${refused}`)
afterAll(() => {
  if (!refused) execFileSync('umount', [mountPoint])
  rmSync(mountPoint, { recursive: true, force: true })
})

/** Takes every byte left on the small disk; answers how to give them back. */
function fill(): () => void {
  const file = join(mountPoint, `filler-${Math.random()}`)
  const fd = openSync(file, 'w')
  const chunk = Buffer.alloc(16 * 1024)
  try {
    for (;;) writeSync(fd, chunk)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  } finally {
    closeSync(fd)
  }
  return () => rmSync(file)
}

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64 * 1024, 3),
])

describe.skipIf(refused !== undefined || onPostgres)('on a full disk', () => {
  it.each([
    ['a new data directory', false],
    ['an existing one', true],
  ])(
    'start-up in %s ends with one line naming the cause and the path',
    async (_, existing) => {
      const dataDir = join(mountPoint, `start-${existing}`)
      const start = (timeout: number) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          env: {
            ...process.env,
            DATA_DIR: dataDir,
            DIST_DIR: join(dataDir, 'no-dist'),
            PORT: '0',
            DATABASE_URL: '',
            DEMO_PASSWORD: 'full-disk-demo-1',
            LOG_LEVEL: 'error',
          },
          encoding: 'utf8',
          timeout,
        })
      // an existing one is made while there is room
      if (existing) {
        const made = await startProcess({ DATA_DIR: dataDir, DATABASE_URL: '' })
        expect(await made.stop()).toBe(0)
      } else mkdirSync(dataDir)
      expect(existsSync(join(dataDir, 'mall.sqlite'))).toBe(existing)
      const giveBack = fill()
      try {
        const run = start(30_000)
        expect(run.status).toBe(3)
        expect(run.stderr.trim().split('\n')).toEqual([
          expect.stringMatching(
            new RegExp(
              `^cannot start: the disk is full \\(${dataDir}/mall\\.sqlite; SQLITE_\\w+\\)$`,
            ),
          ),
        ])
      } finally {
        giveBack()
      }
    },
    60_000,
  )

  it('a write that finds no room gets the busy reply, and /readyz says so until one succeeds', async () => {
    const s = await startServer({ dataDir: join(mountPoint, 'running') })
    const upload = () =>
      s.app.inject({ method: 'POST', url: '/tbk/img/uploadfile', ...multipart(PNG) })
    const ready = async () => (await s.app.inject({ method: 'GET', url: '/readyz' })).json()
    try {
      const token = await s.login()
      expect(await ready()).toEqual({ status: 'ready' })
      const giveBack = fill()
      const refusedUpload = await upload()
      expect(refusedUpload.statusCode).toBe(503)
      expect(refusedUpload.headers['retry-after']).toBe('2')
      expect(refusedUpload.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
      // the database's own writes too, once its log has no room to grow
      let edit = { statusCode: 200, body: '' }
      for (let i = 0; i < 2000 && edit.statusCode === 200; i++)
        edit = await s.post(
          '/tbk/user/perfect',
          { nickname: `满${i}`, address: '杭'.repeat(200), sex: '1', job: String(i), head_img: '' },
          { token },
        )
      expect(edit.statusCode).toBe(503)
      expect(JSON.parse(edit.body)).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
      expect(await ready()).toEqual({ status: 'not ready', reason: 'disk full' })
      expect(await ready()).toEqual({ status: 'not ready', reason: 'disk full' })

      giveBack()
      expect(await ready()).toEqual({ status: 'ready' })
      expect((await upload()).statusCode).toBe(200)
      const saved = await s.call(
        '/tbk/user/perfect',
        { nickname: '有空间了', address: '杭州', sex: '1', job: '程序员', head_img: '' },
        { token },
      )
      expect(saved.code).toBe(200)
      expect((await s.call('/tbk/user/getmy', {}, { token })).data).toMatchObject({
        nickname: '有空间了',
      })
    } finally {
      await s.close()
    }
  }, 60_000)
})

// PostgreSQL's disk is its cluster's: here one of its own, with the database moved onto the small
// disk as a tablespace (its write-ahead log stays on the big one: a full log stops the cluster).
describe.runIf(refused === undefined && onPostgres)('PostgreSQL on a full disk', () => {
  it('a write that finds no room gets the busy reply, and /readyz says so until there is room', async () => {
    const cluster = await startCluster(30)
    let s: Awaited<ReturnType<typeof startServer>> | undefined
    try {
      const space = join(mountPoint, 'tablespace')
      mkdirSync(space)
      if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', space])
      const url = await createDatabase(cluster.base)
      const admin = new pg.Client({ connectionString: `${cluster.base}postgres` })
      await admin.connect()
      try {
        await admin.query(`CREATE TABLESPACE small_disk LOCATION '${space}'`)
        await admin.query(
          `ALTER DATABASE ${new URL(url).pathname.slice(1)} SET TABLESPACE small_disk`,
        )
      } finally {
        await admin.end()
      }
      s = await startServer({ databaseUrl: url })
      // a picture is a row here: one that no compression shrinks into the pages there are
      const upload = () =>
        s!.app.inject({
          method: 'POST',
          url: '/tbk/img/uploadfile',
          ...multipart(Buffer.concat([PNG.subarray(0, 8), randomBytes(256 * 1024)])),
        })
      const ready = async () => (await s!.app.inject({ method: 'GET', url: '/readyz' })).json()
      expect((await upload()).statusCode).toBe(200)

      const giveBack = fill()
      const refusedUpload = await upload()
      expect(refusedUpload.statusCode).toBe(503)
      expect(refusedUpload.headers['retry-after']).toBe('2')
      expect(refusedUpload.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
      expect(s.logs.find((l) => l.msg === 'disk full: writes refused')?.err).toMatch(
        /No space left on device/,
      )
      // twice: the probe itself must find no room, though a small row still fits in a page
      expect(await ready()).toEqual({ status: 'not ready', reason: 'disk full' })
      expect(await ready()).toEqual({ status: 'not ready', reason: 'disk full' })

      giveBack()
      expect(await ready()).toEqual({ status: 'ready' })
      expect((await upload()).statusCode).toBe(200)
    } finally {
      await s?.close()
      // before the small disk is unmounted: the cluster holds files on it
      cluster.stop()
    }
  }, 60_000)
})
