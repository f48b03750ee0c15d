import { sql } from 'kysely'
import { afterEach, expect, it, vi } from 'vitest'
import { readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { multipart, onPostgres, rows, startServer, type TestServer } from './helper.ts'

// What reaches the disk, in order: each sync (of a file or a folder) and each rename. The disk
// may also fill up halfway through writing the next picture.
const disk = vi.hoisted(() => ({ full: false, events: [] as string[] }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  const open: typeof real.open = async (path, ...rest) => {
    const handle = await real.open(path, ...rest)
    const name = basename(String(path))
    const writeFile = handle.writeFile.bind(handle)
    const sync = handle.sync.bind(handle)
    return Object.assign(handle, {
      async writeFile(data: Buffer) {
        if (!disk.full) return writeFile(data)
        await writeFile(data.subarray(0, data.length >> 1))
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      },
      async sync() {
        await sync()
        disk.events.push(`sync ${name}`)
      },
    })
  }
  const rename: typeof real.rename = async (from, to) => {
    await real.rename(from, to)
    disk.events.push(`rename ${basename(String(to))}`)
  }
  const mocked = { ...real, open, rename }
  return { ...mocked, default: mocked }
})

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(4096, 1),
])
const upload = () => s.app.inject({ method: 'POST', url: '/tbk/img/uploadfile', ...multipart(PNG) })

let s: TestServer
afterEach(async () => {
  disk.full = false
  disk.events = []
  await s.close()
})

// Pictures are files only beside SQLite; in PostgreSQL a picture and its record are one row.
it.skipIf(onPostgres)(
  'leaves no file and no record behind when storing a picture fails midway',
  async () => {
    s = await startServer()
    disk.full = true
    const res = await upload()
    disk.full = false
    // the busy reply: the next try may find room
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
    expect(await rows(s, sql`SELECT name FROM uploads`)).toEqual([])
  },
)

it.skipIf(onPostgres).each([
  ['full', true],
  ['normal', false],
] as const)(
  'with DB_SYNC=%s, syncs the picture and its folder before the reply: %s',
  async (dbSync, synced) => {
    s = await startServer({ dbSync })
    disk.events = []
    const res = await upload()
    expect(res.statusCode).toBe(200)
    const name = (res.json() as { data: { url: string } }).data.url.split('/').pop()
    const stored = disk.events.filter((e) => !e.includes('.sqlite'))
    expect(stored).toEqual(
      synced ? [`sync ${name}.part`, `rename ${name}`, 'sync uploads'] : [`rename ${name}`],
    )
  },
)
