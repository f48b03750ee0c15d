/*
 * Builds the server's settings from environment variables. Plain values are defaulted or checked
 * here, the rest come from the imported loaders, and a value that fails a check here throws before
 * any config is returned.
 */
import { DEFAULT_CATEGORY_TOKEN, type AppOptions } from './app.ts'
import { limitsFromEnv } from './plugins/limits.ts'
import { loadServingConfig } from './lib/serving-config.ts'
import { isPostgresUrl } from './db/open.ts'
import { renderSettingsFromEnv } from './render/settings.ts'
import { loadOpsConfig } from './lib/ops-config.ts'

export interface ServerConfig extends AppOptions {
  port: number
  host: string
}

/**
 * Empty counts as unset, which leaves openDatabase on the SQLite file. Any other non-postgres
 * value throws, since openDatabase would otherwise quietly open SQLite for it.
 */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!isPostgresUrl(value)) throw new Error('DATABASE_URL must be a postgres:// URL')
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  // Number('') is 0, so an empty PORT is caught first to get 8080; "80a" becomes NaN and fails the
  // integer check.
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0-65535, got "${env.PORT}"`)
  const categoryToken = env.CATEGORY_TOKEN || DEFAULT_CATEGORY_TOKEN
  if (!/^[a-z]{14}$/.test(categoryToken))
    throw new Error('CATEGORY_TOKEN must be 14 lower-case letters')
  const smsMode = env.SMS_MODE || 'log'
  if (smsMode !== 'log') throw new Error(`SMS_MODE "${smsMode}" is not supported (only "log")`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || 'data',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    distDir: env.DIST_DIR || 'dist',
    categoryToken,
    smsMode,
    demoPassword: env.DEMO_PASSWORD || undefined,
    // session lifetime, attempt limits and hashing queue (see the README's settings table)
    limits: limitsFromEnv(env),
    ...loadServingConfig(env),
    render: renderSettingsFromEnv(env),
    operations: loadOpsConfig(env),
  }
}
