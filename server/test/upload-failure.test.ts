import { sql } from 'kysely'
import { afterEach, expect, it, vi } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { multipart, onPostgres, rows, startServer, type TestServer } from './helper.ts'

// The disk fills up halfway through writing the next picture.
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  const writeFile: typeof real.writeFile = async (file, data, options) => {
    if (!disk.full || !Buffer.isBuffer(data)) return real.writeFile(file, data, options)
    await real.writeFile(file, data.subarray(0, data.length >> 1), options)
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
  }
  return { ...real, writeFile, default: { ...real, writeFile } }
})

let s: TestServer
afterEach(() => s.close())

// Pictures are files only beside SQLite; in PostgreSQL a picture and its record are one row.
it.skipIf(onPostgres)(
  'leaves no file and no record behind when storing a picture fails midway',
  async () => {
    s = await startServer()
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(4096, 1),
    ])
    disk.full = true
    const res = await s.app.inject({
      method: 'POST',
      url: '/tbk/img/uploadfile',
      ...multipart(png),
    })
    disk.full = false
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([])
    expect(await rows(s, sql`SELECT name FROM uploads`)).toEqual([])
  },
)
