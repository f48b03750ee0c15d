import fp from 'fastify-plugin'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { sweepParts, uploadsDir } from '../lib/leftovers.ts'

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif'

const MIME: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** Judged by the file's first bytes, never by its name or the declared type. */
export function imageKind(b: Buffer): ImageKind | undefined {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif'
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp'
  return undefined
}

const PREFIX = '/uploads/'
const NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

export interface Uploads {
  /** Stores the picture under a random name and answers the path to save in a profile. */
  store(data: Buffer, kind: ImageKind): Promise<string>
  /** The stored path for a value the app sends back as `head_img`, if it names one of ours. */
  resolve(value: string): Promise<string | undefined>
  /** Whether a resolved picture is now the user's: false when another profile took it first. */
  claim(path: string, userId: number): Promise<boolean>
  /**
   * Deletes pictures that no profile uses once they are older than the grace period, and
   * files that a crash left behind (half-written ones, or ones never recorded).
   */
  sweep(): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads
  }
}

const HOUR_MS = 3600_000

export interface UploadsOptions {
  dataDir: string
  /** full: a picture and its name are on disk before the reply, as commits are (DB_SYNC) */
  sync?: 'full' | 'normal'
  /** the longest a request may take: a `.part` older than this belongs to no live request */
  requestTimeoutMs?: number
}

/** Writes `data` as a new file, on disk before it resolves when `durable`. */
async function writeNew(path: string, data: Buffer, durable: boolean): Promise<void> {
  const file = await open(path, 'wx', 0o600)
  try {
    await file.writeFile(data)
    if (durable) await file.sync()
  } finally {
    await file.close()
  }
}

/** A rename survives a power loss only once its directory is synced. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export default fp<UploadsOptions>(
  async (app, opts) => {
    // On a shared database the pictures live in it, so that any instance serves any of them;
    // on SQLite they are files beside the database, which every worker process shares.
    const inDatabase = app.engine === 'postgres'
    const dir = uploadsDir(opts.dataDir)
    if (!inDatabase) await mkdir(dir, { recursive: true, mode: 0o700 })
    const repo = app.repos.uploads
    const durable = (opts.sync ?? 'full') === 'full'
    const partAgeMs = opts.requestTimeoutMs ?? HOUR_MS

    /**
     * Whole files on disk with no row; left alone for an hour, as another process may be storing
     * them (its row may follow). Half-written ones are sweepParts'.
     */
    async function strays(): Promise<string[]> {
      const found: string[] = []
      const now = Date.now()
      for (const name of await readdir(dir)) {
        if (name.endsWith('.part') || (NAME.test(name) && (await repo.known(name)))) continue
        const info = await stat(join(dir, name)).catch(() => undefined)
        if (info?.isFile() && info.mtimeMs < now - HOUR_MS) found.push(name)
      }
      return found
    }

    const uploads: Uploads = {
      async store(data, kind) {
        const name = `${randomBytes(16).toString('hex')}.${kind}`
        if (inDatabase) {
          await repo.record(name, app.now(), data)
          return PREFIX + name
        }
        // Written aside and renamed into place: a failure midway leaves no picture behind, and
        // a crash leaves only a `.part` file that the sweep removes.
        const part = join(dir, `${name}.part`)
        try {
          await writeNew(part, data, durable)
          await rename(part, join(dir, name))
          if (durable) await syncDir(dir)
        } catch (err) {
          await rm(part, { force: true })
          throw err
        }
        await repo.record(name, app.now())
        return PREFIX + name
      },
      async resolve(value) {
        let path = value
        if (/^https?:\/\//i.test(value)) {
          try {
            path = new URL(value).pathname
          } catch {
            return undefined
          }
        }
        if (!path.startsWith(PREFIX)) return undefined
        const name = path.slice(PREFIX.length)
        return NAME.test(name) && (await repo.known(name)) ? path : undefined
      },
      claim: (path, userId) => repo.claim(path.slice(PREFIX.length), userId),
      async sweep() {
        const names = await repo.unused(app.now() - app.limits.unusedUploadTtlMs, PREFIX)
        for (const name of names) {
          if (!inDatabase) await rm(join(dir, name), { force: true })
          await repo.forget(name)
        }
        if (inDatabase) return names.length
        const parts = await sweepParts(dir, partAgeMs)
        const left = await strays()
        for (const name of left) await rm(join(dir, name), { force: true })
        return names.length + parts.length + left.length
      },
    }
    app.decorate('uploads', uploads)

    app.get<{ Params: { name: string } }>(`${PREFIX}:name`, async (request, reply) => {
      const { name } = request.params
      if (!NAME.test(name)) return reply.callNotFound()
      // Names are random and never reused, so a picture never changes: cached for a year.
      const headers = (size: number) => ({
        'content-type': MIME[name.split('.')[1] as ImageKind],
        'content-length': size,
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      })
      if (inDatabase) {
        const data = await repo.data(name)
        if (!data) return reply.callNotFound()
        return reply.headers(headers(data.length)).send(data)
      }
      const file = join(dir, name)
      const info = await stat(file).catch(() => undefined)
      if (!info?.isFile()) return reply.callNotFound()
      return reply.headers(headers(info.size)).send(createReadStream(file))
    })

    const sweep = () =>
      uploads.sweep().then(
        (n) => n > 0 && app.log.info({ removed: n }, 'unused uploads removed'),
        (err: unknown) => app.log.error({ err }, 'upload sweep failed'),
      )
    const timer = setInterval(sweep, HOUR_MS)
    timer.unref()
    app.addHook('onReady', async () => void sweep())
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'uploads', dependencies: ['db', 'limits'] },
)
