import type { FastifyPluginAsync } from 'fastify'
import { shared } from './shared.ts'

// Fixed-window counters in the database, so limits hold across restarts.

export interface LimitSettings {
  smsIntervalMs: number
  smsPerTelPerDay: number
  smsPerAddressPerDay: number
  smsCodeTtlMs: number
  smsCodeAttempts: number
  loginFailuresPerTel: number
  loginFailuresPerAddress: number
  loginLockMs: number
  uploadsPerAddressPerHour: number
  uploadMaxBytes: number
  unusedUploadTtlMs: number
  sessionTtlMs: number
  authGrantTtlMs: number
}

const DAY_MS = 24 * 3600_000

export const DEFAULT_LIMITS: LimitSettings = {
  smsIntervalMs: 60_000,
  smsPerTelPerDay: 10,
  smsPerAddressPerDay: 30,
  smsCodeTtlMs: 5 * 60_000,
  smsCodeAttempts: 5,
  loginFailuresPerTel: 5,
  loginFailuresPerAddress: 30,
  loginLockMs: 15 * 60_000,
  uploadsPerAddressPerHour: 30,
  uploadMaxBytes: 5 * 1024 * 1024,
  unusedUploadTtlMs: 24 * 3600_000,
  sessionTtlMs: 30 * 24 * 3600_000,
  authGrantTtlMs: 30 * 60_000,
}

export interface Counters {
  /** Current count in the window that holds now (0 when none). */
  count(key: string, windowMs: number): number
  /** Adds one and answers the new count. */
  add(key: string, windowMs: number): number
  reset(key: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: LimitSettings
    counters: Counters
  }
}

export default shared<FastifyPluginAsync<{ limits?: Partial<LimitSettings> }>>(
  async (app, opts) => {
    app.decorate('limits', { ...DEFAULT_LIMITS, ...opts.limits })
    const get = app.db.prepare('SELECT window_start, count FROM counters WHERE key = ?')
    const put = app.db.prepare(
      `INSERT INTO counters (key, window_start, count) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
    )
    const del = app.db.prepare('DELETE FROM counters WHERE key = ?')
    const purgeCounters = app.db.prepare('DELETE FROM counters WHERE window_start < ?')
    const purgeCodes = app.db.prepare('DELETE FROM sms_codes WHERE expires_at < ?')

    // No window is longer than a day, so older rows only take space.
    const purge = () => {
      const cutoff = app.now() - 2 * DAY_MS
      purgeCounters.run(cutoff)
      purgeCodes.run(cutoff)
    }
    const timer = setInterval(purge, 3600_000)
    timer.unref()
    app.addHook('onReady', async () => purge())
    app.addHook('onClose', async () => clearInterval(timer))

    function current(key: string, windowMs: number): { start: number; count: number } {
      const now = app.now()
      const row = get.get(key) as { window_start: number; count: number } | undefined
      if (!row || now - row.window_start >= windowMs) return { start: now, count: 0 }
      return { start: row.window_start, count: row.count }
    }

    app.decorate('counters', {
      count: (key, windowMs) => current(key, windowMs).count,
      add(key, windowMs) {
        const c = current(key, windowMs)
        put.run(key, c.start, c.count + 1)
        return c.count + 1
      },
      reset: (key) => void del.run(key),
    } satisfies Counters)
  },
)
