import fp from 'fastify-plugin'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { HashSlots } from '../lib/secret.ts'
import { defaultOf, readSettings, type SettingName, type Settings } from '../lib/settings-schema.ts'
import type { Quota } from '../repositories/counters.ts'

export type { Quota }

// Fixed-window counters in the database, so limits hold across restarts and across the
// processes that share one database.

export interface LimitSettings {
  smsIntervalMs: number
  smsPerTelPerDay: number
  smsPerAddressPerDay: number
  smsCodeTtlMs: number
  smsCodeAttempts: number
  /** failures for one number from one address */
  loginFailuresPerTelAddress: number
  /** failures from one address, any number */
  loginFailuresPerAddress: number
  loginLockMs: number
  /** failures for one number from anywhere, over loginTelWindowMs: high, so strangers cannot lock an owner out */
  loginFailuresPerTel: number
  loginTelWindowMs: number
  /** failed registrations from one address per hour */
  regFailuresPerAddressPerHour: number
  uploadsPerAddressPerHour: number
  uploadBytesPerAddressPerHour: number
  uploadMaxBytes: number
  unusedUploadTtlMs: number
  sessionTtlMs: number
  sessionIdleMs: number
  sessionsPerUser: number
  authGrantTtlMs: number
  /** live authorisation links per user; a new one ends the oldest past this */
  authGrantsPerUser: number
  /** authorisation links one user may ask for in an hour */
  authGrantsPerUserPerHour: number
  /** wrong password-change codes per account a day, over all its codes */
  passwordCodeFailuresPerDay: number
  /** password hashes computed at once in this process, and how many more may wait */
  hashConcurrency: number
  hashQueue: number
}

const DAY_MS = 24 * 3600_000
const MINUTE_MS = 60_000
const MIB = 1024 * 1024

export const DEFAULT_LIMITS: LimitSettings = {
  smsIntervalMs: 60_000,
  smsPerTelPerDay: 10,
  smsPerAddressPerDay: 30,
  smsCodeTtlMs: 5 * 60_000,
  smsCodeAttempts: 5,
  loginFailuresPerTelAddress: defaultOf('LOGIN_FAILURES_PER_NUMBER_ADDRESS'),
  loginFailuresPerAddress: defaultOf('LOGIN_FAILURES_PER_ADDRESS'),
  loginLockMs: defaultOf('LOGIN_LOCK_MINUTES') * MINUTE_MS,
  loginFailuresPerTel: defaultOf('LOGIN_FAILURES_PER_NUMBER_HOUR'),
  loginTelWindowMs: 3600_000,
  regFailuresPerAddressPerHour: defaultOf('REG_FAILURES_PER_ADDRESS_HOUR'),
  uploadsPerAddressPerHour: defaultOf('UPLOADS_PER_ADDRESS_HOUR'),
  uploadBytesPerAddressPerHour: defaultOf('UPLOAD_MB_PER_ADDRESS_HOUR') * MIB,
  uploadMaxBytes: 5 * 1024 * 1024,
  unusedUploadTtlMs: DAY_MS,
  sessionTtlMs: defaultOf('SESSION_TTL_DAYS') * DAY_MS,
  sessionIdleMs: defaultOf('SESSION_IDLE_DAYS') * DAY_MS,
  sessionsPerUser: defaultOf('SESSIONS_PER_USER'),
  authGrantTtlMs: 30 * 60_000,
  authGrantsPerUser: 5,
  authGrantsPerUserPerHour: 30,
  passwordCodeFailuresPerDay: 20,
  hashConcurrency: defaultOf('HASH_CONCURRENCY'),
  hashQueue: defaultOf('HASH_QUEUE'),
}

export interface Counters {
  /** Current count in the window that holds now (0 when none). */
  count(key: string, windowMs: number): Promise<number>
  /**
   * Counts one use against every quota, all or none, each by one conditional upsert: two
   * requests (in this process or another) can never both take the last unit. Answers the
   * first quota that had no room, or undefined when the use was counted.
   */
  reserve(quotas: readonly Quota[]): Promise<Quota | undefined>
  /** Gives back what a reservation took, if its window is still the current one. */
  release(quotas: readonly Quota[]): Promise<void>
  reset(key: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: LimitSettings
    counters: Counters
    hashSlots: HashSlots
  }
}

export default fp<{ limits?: Partial<LimitSettings> }>(
  async (app, opts) => {
    const limits = { ...DEFAULT_LIMITS, ...opts.limits }
    app.decorate('limits', limits)
    app.decorate('hashSlots', new HashSlots(limits.hashConcurrency, limits.hashQueue))
    const { counters, smsCodes, authGrants } = app.repos

    // No window is longer than a day, so older rows only take space; a link is of no use once
    // expired. Any instance may run it.
    const purge = async () => {
      const now = app.now()
      const cutoff = now - 2 * DAY_MS
      await counters.purge(cutoff)
      await smsCodes.purge(cutoff)
      await authGrants.purge(now)
    }
    const timer = setInterval(
      () => void purge().catch((err: unknown) => app.log.error({ err }, 'purge failed')),
      3600_000,
    )
    timer.unref()
    // Another process holding the write lock (an import) outlasts the lock wait: the start goes
    // on, and the hourly run does the purge.
    app.addHook('onReady', async () => {
      try {
        await purge()
      } catch (err) {
        if (!isDatabaseUnavailable(err)) throw err
        app.log.warn(
          { err: String(err) },
          'start-up purge skipped: the database is busy; the hourly one will run',
        )
      }
    })
    app.addHook('onClose', async () => clearInterval(timer))

    app.decorate('counters', {
      count: (key, windowMs) => counters.count(key, windowMs, app.now()),
      reserve: (quotas) => counters.reserve(quotas, app.now()),
      release: (quotas) => counters.release(quotas, app.now()),
      reset: async (key) => void (await counters.reset(key)),
    } satisfies Counters)
  },
  { name: 'limits', dependencies: ['db'] },
)

/** Environment name → setting, with the unit its value is given in. */
const FROM_ENV: ReadonlyArray<[SettingName & keyof Settings, keyof LimitSettings, number]> = [
  ['SESSION_TTL_DAYS', 'sessionTtlMs', DAY_MS],
  ['SESSION_IDLE_DAYS', 'sessionIdleMs', DAY_MS],
  ['SESSIONS_PER_USER', 'sessionsPerUser', 1],
  ['HASH_CONCURRENCY', 'hashConcurrency', 1],
  ['HASH_QUEUE', 'hashQueue', 1],
  ['LOGIN_FAILURES_PER_NUMBER_ADDRESS', 'loginFailuresPerTelAddress', 1],
  ['LOGIN_FAILURES_PER_ADDRESS', 'loginFailuresPerAddress', 1],
  ['LOGIN_LOCK_MINUTES', 'loginLockMs', MINUTE_MS],
  ['LOGIN_FAILURES_PER_NUMBER_HOUR', 'loginFailuresPerTel', 1],
  ['REG_FAILURES_PER_ADDRESS_HOUR', 'regFailuresPerAddressPerHour', 1],
  ['UPLOADS_PER_ADDRESS_HOUR', 'uploadsPerAddressPerHour', 1],
  ['UPLOAD_MB_PER_ADDRESS_HOUR', 'uploadBytesPerAddressPerHour', MIB],
]

/** The limits the environment sets, defaults included. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<LimitSettings> {
  return limitsFromSettings(readSettings(env))
}

export function limitsFromSettings(s: Settings): Partial<LimitSettings> {
  const limits: Partial<LimitSettings> = {}
  for (const [name, field, unit] of FROM_ENV) {
    const value = Math.round(Number(s[name]) * unit)
    // a positive duration too short to count in ms is the shortest one, not none
    limits[field] = unit > 1 ? Math.max(1, value) : value
  }
  return limits
}
