import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { open, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { diskFullAt } from '../lib/disk-full.ts'
import { sendBusy } from './busy.ts'

// A full disk is waited out, not failed on: a write refused for space gets the busy reply, as
// the next one may well find room, and /readyz says "disk full" until a write succeeds again, so
// a balancer moves people to an instance that can keep what they send.

declare module 'fastify' {
  interface FastifyInstance {
    disk: {
      /** whether a failed write failed for want of space */
      explains(err: unknown): boolean
      /** answers the busy reply for a write that failed for space, and marks the disk full */
      refuse(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply
      /** "disk full" until a probe write succeeds; undefined once one does */
      check(): Promise<string | undefined>
    }
  }
}

export interface DiskOptions {
  dataDir: string
  retryAfterS: number
}

/** what the probe writes beside SQLite's file: a write that needs this much room */
const PROBE_BYTES = 256 * 1024
/** rows of a temporary table that take about as many new pages on PostgreSQL */
const PROBE_ROWS = 8000

export default fp<DiskOptions>(
  async (app, opts) => {
    let fullSince: number | undefined
    let probing: Promise<string | undefined> | undefined

    async function probe(): Promise<string | undefined> {
      try {
        if (app.engine === 'sqlite') {
          const file = join(opts.dataDir, '.disk-probe')
          const handle = await open(file, 'w', 0o600)
          try {
            await handle.writeFile(Buffer.alloc(PROBE_BYTES))
            await handle.sync()
          } finally {
            await handle.close()
            await rm(file, { force: true })
          }
        } else {
          // A row in meta fits in a page it has, and so succeeds on a full disk: new pages are
          // what a refused write lacked. A temporary table's are on the database's own disk
          // (unless temp_tablespaces puts them elsewhere), and gone with it.
          await app.db.transaction().execute(async (trx) => {
            await sql`CREATE TEMPORARY TABLE disk_probe ON COMMIT DROP AS
                      SELECT generate_series(1, ${sql.lit(PROBE_ROWS)}) AS n`.execute(trx)
          })
        }
        const now = String(app.now())
        await sql`INSERT INTO meta (key, value) VALUES ('disk_probe', ${now})
                  ON CONFLICT (key) DO UPDATE SET value = excluded.value`.execute(app.db)
      } catch (err) {
        // anything else is the database's probe's to report
        return diskFullAt(err, opts.dataDir) ? 'disk full' : undefined
      }
      app.log.info({ fullForMs: Date.now() - fullSince! }, 'disk full no longer: writes succeed')
      fullSince = undefined
      return undefined
    }

    app.decorate('disk', {
      // on PostgreSQL the database's disk is elsewhere, and only its own code says it is full
      explains: (err) => diskFullAt(err, app.engine === 'sqlite' ? opts.dataDir : undefined),
      refuse(request, reply, err) {
        if (fullSince === undefined) {
          fullSince = Date.now()
          app.log.error({ err: String(err), dataDir: opts.dataDir }, 'disk full: writes refused')
        } else request.log.warn({ url: request.url }, 'write refused: disk full')
        return sendBusy(request, reply, opts.retryAfterS)
      },
      check() {
        if (fullSince === undefined) return Promise.resolve(undefined)
        return (probing ??= probe().finally(() => (probing = undefined)))
      },
    })
  },
  { name: 'disk' },
)
