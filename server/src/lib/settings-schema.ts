// Every setting the server and its commands read from the environment: its type, default, range
// and what it takes, in one schema. The readers elsewhere only reshape what this has checked.
import { envSchema, type EnvSchemaOpt } from 'env-schema'

type Ajv = ReturnType<
  Extract<NonNullable<EnvSchemaOpt['ajv']>, { customOptions: unknown }>['customOptions']
>

interface NumberSetting {
  type: 'integer' | 'number'
  default?: number
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
}

interface TextSetting {
  type: 'string'
  default?: string
  enum?: readonly string[]
  pattern?: string
  format?: keyof typeof FORMATS
  /** compared without regard to case, and handed on in lower case */
  anyCase?: boolean
  /** an empty value is a value, not "unset" */
  keepEmpty?: boolean
  /** may hold a password: never repeated in an error */
  secret?: boolean
}

type Setting = (NumberSetting | TextSetting) & {
  /** what a value must be, for the error; derived from the type and range when absent */
  takes?: string
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER
// the largest that stay exact once the limits hold them in ms or bytes
const MAX_DAYS = Math.floor(MAX_SAFE / (24 * 3600_000))
const MAX_MINUTES = Math.floor(MAX_SAFE / 60_000)
const MAX_MIB = Math.floor(MAX_SAFE / (1024 * 1024))
// 0 to 1 in steps of 10^-6
const SHARE = '^\\s*(0(\\.\\d{1,6})?|1(\\.0{1,6})?)\\s*$'

// IPv4/IPv6 addresses or CIDR ranges, or the names proxy-addr knows
const PROXY = /^(loopback|linklocal|uniquelocal|[0-9a-f.:]*[.:][0-9a-f.:]*(\/\d{1,3})?)$/i
// CSP sources: origins (https://cdn.example), host wildcards (https://*.cdn.example) or "https:"
const SOURCE = /^(https:|https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?)$/i

/** Checks a pattern cannot say; each is also the reader's parser. */
const FORMATS = {
  origin: (value: string) => originOf(value) !== undefined,
  proxies: (value: string) =>
    ['true', 'false', '0'].includes(value) || value.split(',').every((i) => PROXY.test(i.trim())),
  sources: (value: string) => sourceList(value).every((s) => SOURCE.test(s)),
  postgres: (value: string) => /^postgres(ql)?:\/\//i.test(value),
  url: (value: string) => URL.canParse(value),
}

export const SETTINGS = {
  PORT: { type: 'integer', default: 8080, minimum: 0, maximum: 65535 },
  HOST: { type: 'string', default: '127.0.0.1' },
  DATA_DIR: { type: 'string', default: 'data' },
  DIST_DIR: { type: 'string', default: 'dist' },
  CATEGORY_TOKEN: {
    type: 'string',
    default: 'mailanlianmeng',
    pattern: '^[a-z]{14}$',
    takes: '14 lower-case letters',
  },
  SMS_MODE: { type: 'string', default: 'log', enum: ['log'] },
  DEMO_PASSWORD: { type: 'string', secret: true },
  WORKERS: {
    type: 'string',
    default: '1',
    pattern: '^(auto|0*[1-9][0-9]*)$',
    takes: 'a whole number ≥ 1 or "auto"',
  },
  DATABASE_URL: { type: 'string', format: 'postgres', secret: true, takes: 'a postgres:// URL' },
  LOG_LEVEL: {
    type: 'string',
    default: 'info',
    enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
  },
  LOG_FORMAT: { type: 'string', default: 'json', enum: ['json', 'pretty'], anyCase: true },

  REBATE_SHARE: {
    type: 'string',
    default: '0.5',
    pattern: SHARE,
    takes: 'a number from 0 to 1 (up to six decimals)',
  },
  INVITE_SHARE: {
    type: 'string',
    default: '0',
    pattern: SHARE,
    takes: 'a number from 0 to 1 (up to six decimals)',
  },

  PUBLIC_ORIGIN: {
    type: 'string',
    format: 'origin',
    takes: 'an absolute http(s) origin like https://mall.example',
  },
  TRUST_PROXY: {
    type: 'string',
    default: 'false',
    format: 'proxies',
    takes: "true or the proxy's addresses",
  },
  HEADERS_TIMEOUT_MS: { type: 'integer', default: 10_000, minimum: 1, maximum: MAX_SAFE },
  REQUEST_TIMEOUT_MS: { type: 'integer', default: 60_000, minimum: 1, maximum: MAX_SAFE },
  KEEP_ALIVE_TIMEOUT_MS: { type: 'integer', default: 5_000, minimum: 1, maximum: MAX_SAFE },
  MAX_CONNECTIONS: { type: 'integer', default: 4096, minimum: 1, maximum: MAX_SAFE },
  MAX_CONNECTIONS_PER_ADDRESS: { type: 'integer', default: 256, minimum: 1, maximum: MAX_SAFE },
  DB_SYNC: { type: 'string', default: 'full', enum: ['full', 'normal'], anyCase: true },
  DB_STATEMENT_TIMEOUT_MS: { type: 'integer', default: 2000, minimum: 1, maximum: MAX_SAFE },
  DB_CONNECT_TIMEOUT_MS: { type: 'integer', default: 2000, minimum: 1, maximum: MAX_SAFE },
  IMG_HOSTS: {
    type: 'string',
    format: 'sources',
    keepEmpty: true,
    takes: 'origins like https://img.example, separated by commas or spaces',
  },
  /** the app's build setting: when the server's environment has it too, the app calls there */
  APP_BASE_URL: { type: 'string', format: 'url', takes: 'an absolute URL' },

  SEARCH_MEMORY_PRODUCTS: { type: 'integer', default: 2_000_000, minimum: 0, maximum: MAX_SAFE },
  SERVER_RENDER: { type: 'string', default: 'on', enum: ['on', 'off'] },
  SERVER_RENDER_BUDGET_MS: { type: 'integer', default: 50, minimum: 1, maximum: 10_000 },

  SESSION_TTL_DAYS: { type: 'number', default: 30, exclusiveMinimum: 0, maximum: MAX_DAYS },
  SESSION_IDLE_DAYS: { type: 'number', default: 7, exclusiveMinimum: 0, maximum: MAX_DAYS },
  SESSIONS_PER_USER: { type: 'integer', default: 5, minimum: 1, maximum: MAX_SAFE },
  LOGIN_FAILURES_PER_NUMBER_ADDRESS: { type: 'integer', default: 5, minimum: 1, maximum: MAX_SAFE },
  LOGIN_FAILURES_PER_ADDRESS: { type: 'integer', default: 30, minimum: 1, maximum: MAX_SAFE },
  LOGIN_LOCK_MINUTES: { type: 'number', default: 15, exclusiveMinimum: 0, maximum: MAX_MINUTES },
  LOGIN_FAILURES_PER_NUMBER_HOUR: { type: 'integer', default: 100, minimum: 1, maximum: MAX_SAFE },
  REG_FAILURES_PER_ADDRESS_HOUR: { type: 'integer', default: 20, minimum: 1, maximum: MAX_SAFE },
  UPLOADS_PER_ADDRESS_HOUR: { type: 'integer', default: 30, minimum: 1, maximum: MAX_SAFE },
  UPLOAD_MB_PER_ADDRESS_HOUR: {
    type: 'number',
    default: 50,
    exclusiveMinimum: 0,
    maximum: MAX_MIB,
  },
  HASH_CONCURRENCY: { type: 'integer', default: 2, minimum: 1, maximum: MAX_SAFE },
  HASH_QUEUE: { type: 'integer', default: 8, minimum: 0, maximum: MAX_SAFE },

  REQUEST_ID_HEADER: {
    type: 'string',
    default: 'x-request-id',
    pattern: '^[a-zA-Z0-9-]{1,64}$',
    anyCase: true,
    takes: 'a header name',
  },
  METRICS_PORT: { type: 'integer', minimum: 0, maximum: 65535 },
  METRICS_HOST: { type: 'string', default: '127.0.0.1' },
  SHUTDOWN_DELAY_MS: { type: 'integer', default: 0, minimum: 0, maximum: 2 ** 31 },
  SHUTDOWN_GRACE_MS: { type: 'integer', default: 10_000, minimum: 0, maximum: 2 ** 31 },
  READY_TIMEOUT_MS: { type: 'integer', default: 1000, minimum: 1, maximum: 2 ** 31 },
  LISTEN_BACKLOG: { type: 'integer', minimum: 1, maximum: 65535 },
  SHED_EVENT_LOOP_DELAY_MS: { type: 'integer', default: 500, minimum: 0, maximum: 2 ** 31 },
  SHED_EVENT_LOOP_TURN_MS: { type: 'integer', default: 50, minimum: 0, maximum: 2 ** 31 },
  SHED_LISTEN_QUEUE_MS: { type: 'integer', default: 100, minimum: 0, maximum: 2 ** 31 },
  SHED_HEAP_USED_MB: { type: 'integer', minimum: 0, maximum: 2 ** 31 },
  SHED_EVENT_LOOP_UTILIZATION: { type: 'number', default: 0, minimum: 0, maximum: 1 },
  SHED_RETRY_AFTER_S: { type: 'integer', default: 2, minimum: 1, maximum: 2 ** 31 },
  SHED_SAMPLE_MS: { type: 'integer', default: 200, minimum: 10, maximum: 2 ** 31 },
} as const satisfies Record<string, Setting>

export type SettingName = keyof typeof SETTINGS

type ValueOf<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'string' }
    ? string
    : number

/** The environment, checked: each setting's value or default; undefined where it has none. */
export type Settings = {
  [K in SettingName]: (typeof SETTINGS)[K] extends { default: unknown }
    ? ValueOf<(typeof SETTINGS)[K]>
    : ValueOf<(typeof SETTINGS)[K]> | undefined
}

/** A setting with a bad value, or two that do not go together: one line says which. */
export class SettingError extends Error {
  override name = 'SettingError'
}

/** The origin of an absolute http(s) URL with no credentials; undefined for anything else. */
export function originOf(value: string): string | undefined {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === ''
  if (!plain || url.pathname !== '/' || url.search !== '' || url.hash !== '') return undefined
  return url.origin
}

export function sourceList(value: string): string[] {
  return value.split(/[\s,]+/).filter(Boolean)
}

const RELATIONS: ReadonlyArray<{ check: (s: Settings) => boolean; message: string }> = [
  {
    check: (s) => s.TRUST_PROXY === 'false' || s.TRUST_PROXY === '0' || !!s.PUBLIC_ORIGIN,
    message: 'TRUST_PROXY needs PUBLIC_ORIGIN: the address clients reach the proxy at',
  },
  {
    check: (s) => s.HEADERS_TIMEOUT_MS <= s.REQUEST_TIMEOUT_MS,
    message: 'HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS',
  },
]

function takes(setting: Setting): string {
  if (setting.takes) return setting.takes
  if (setting.type === 'string')
    return !setting.enum
      ? 'text'
      : setting.enum.length > 2
        ? `one of ${setting.enum.map((e) => `"${e}"`).join(', ')}`
        : setting.enum.map((e) => `"${e}"`).join(' or ')
  const what = setting.type === 'integer' ? 'a whole number' : 'a number'
  const most = setting.maximum !== undefined && setting.maximum < MAX_SAFE ? setting.maximum : null
  if (setting.exclusiveMinimum !== undefined)
    return `${what} above ${setting.exclusiveMinimum}${most === null ? '' : ` and at most ${most}`}`
  const least = setting.minimum ?? 0
  return most === null ? `${what} ≥ ${least}` : `${what} from ${least} to ${most}`
}

function refuse(name: SettingName, raw: string): never {
  const setting: Setting = SETTINGS[name]
  const got = 'secret' in setting && setting.secret ? '' : `, got "${raw}"`
  throw new SettingError(`${name} must be ${takes(setting)}${got}`)
}

const NUMERAL = { integer: /^\d+$/, number: /^\d+(\.\d+)?$/ }

/**
 * ajv with this schema's formats, which then compiles the schema once. It must be env-schema's
 * own ajv, so the first call takes the one env-schema makes; later calls hand it back.
 */
let withFormats: Ajv | undefined
function addFormats(fresh: Ajv): Ajv {
  withFormats = fresh
  for (const [name, test] of Object.entries(FORMATS)) fresh.addFormat(name, test)
  return fresh
}

// what ajv reads; the rest is for this module's own messages and reading
const JSON_SCHEMA_KEYS = [
  'type',
  'default',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'enum',
  'pattern',
  'format',
] as const

const SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(
    Object.entries(SETTINGS).map(([name, setting]) => [
      name,
      Object.fromEntries(
        JSON_SCHEMA_KEYS.filter((k) => k in setting).map((k) => [
          k,
          (setting as Record<string, unknown>)[k],
        ]),
      ),
    ]),
  ),
}

/**
 * The settings from an environment, each checked against the schema: all of them, or only those
 * a command reads. An empty value is unset, as a shell's `NAME=` means, except where the
 * setting says otherwise.
 */
export function readSettings<K extends SettingName = SettingName>(
  env: NodeJS.ProcessEnv,
  only?: readonly K[],
): Pick<Settings, K> {
  const data: Record<string, string> = {}
  for (const [name, setting] of Object.entries(SETTINGS) as Array<[SettingName, Setting]>) {
    if (only && !(only as readonly SettingName[]).includes(name)) continue
    const raw = env[name]
    if (raw === undefined || (raw === '' && !('keepEmpty' in setting && setting.keepEmpty)))
      continue
    if (setting.type !== 'string' && !NUMERAL[setting.type].test(raw)) refuse(name, raw)
    data[name] = 'anyCase' in setting && setting.anyCase ? raw.toLowerCase() : raw
  }
  let settings: Settings
  try {
    settings = envSchema<Settings>({
      schema: SCHEMA,
      data,
      env: false,
      dotenv: false,
      ajv: withFormats ?? { customOptions: addFormats },
    })
  } catch (err) {
    const first = (err as { errors?: Array<{ instancePath: string }> }).errors?.[0]
    const name = first?.instancePath.slice(1) as SettingName | undefined
    if (name && name in SETTINGS) refuse(name, env[name] ?? '')
    throw err
  }
  for (const relation of RELATIONS)
    if (!relation.check(settings)) throw new SettingError(relation.message)
  return settings
}

/** A setting's default in the unit it is given in, for readers that keep a default of their own. */
export function defaultOf<K extends SettingName>(name: K): Settings[K] {
  return (SETTINGS[name] as { default?: Settings[K] }).default as Settings[K]
}

/** The settings a command reads, or its one line on stderr and exit code 2. */
export function commandSettings<K extends SettingName>(names: readonly K[]): Pick<Settings, K> {
  try {
    return readSettings(process.env, names)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(err.message)
    process.exit(2)
  }
}
