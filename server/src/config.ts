/*
 * Turns environment variables into one flat configuration object: readSettings reads them once,
 * and the limits, serving, render and operations parts are each derived from that one result.
 */
import type { AppOptions } from './app.ts'
import { limitsFromSettings } from './plugins/limits.ts'
import { servingFromSettings } from './lib/serving-config.ts'
import { renderFromSettings } from './render/settings.ts'
import { opsFromSettings, type LogFormat } from './lib/ops-config.ts'
import { readSettings } from './lib/settings-schema.ts'

export interface ServerConfig extends AppOptions {
  port: number
  host: string
  /** server processes on the one port */
  workers: number | 'auto'
  logLevel: string
  logFormat: LogFormat
}

/**
 * Takes the environment as an argument, so a caller can pass a set of variables other than
 * process.env.
 */
export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const s = readSettings(env)
  // WORKERS "4" becomes the number 4, while "auto" passes through. The serving settings are spread
  // at the top level, so a key they shared with an earlier line would replace it.
  return {
    port: s.PORT,
    host: s.HOST,
    workers: s.WORKERS === 'auto' ? 'auto' : Number(s.WORKERS),
    logLevel: s.LOG_LEVEL,
    logFormat: s.LOG_FORMAT,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    distDir: s.DIST_DIR,
    categoryToken: s.CATEGORY_TOKEN,
    smsMode: s.SMS_MODE,
    demoPassword: s.DEMO_PASSWORD,
    searchMemoryProducts: s.SEARCH_MEMORY_PRODUCTS,
    // session lifetime, attempt limits and hashing queue (see the README's settings table)
    limits: limitsFromSettings(s),
    ...servingFromSettings(s),
    render: renderFromSettings(s),
    operations: opsFromSettings(s),
  }
}
