// Settings for how the server meets the network and the disk: public origin, proxy trust,
// time-outs, connection caps, durability and the picture/API hosts the app's policy allows.

export interface Timeouts {
  /** the whole header block must arrive within this */
  headersMs: number
  /** the whole request, body included (a 5 MiB avatar on a slow phone network) */
  requestMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number
  /** open connections per process; new ones beyond it are closed at once */
  maxConnections: number
  /** open connections per client address (not applied behind a trusted proxy) */
  maxConnectionsPerAddress: number
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
}

export type TrustProxy = boolean | string

export type DbSync = 'full' | 'normal'

/** How long the server waits on its database before it gives the busy reply. */
export interface DbWaits {
  /** a statement's run or lock wait: PostgreSQL's statement_timeout, SQLite's busy timeout */
  statementMs: number
  /** PostgreSQL: opening a connection, or waiting for a free one in the pool */
  connectMs: number
}

export const DEFAULT_DB_WAITS: DbWaits = { statementMs: 2000, connectMs: 2000 }

export interface ServingSettings {
  publicOrigin?: string
  trustProxy: TrustProxy
  timeouts: Timeouts
  dbSync: DbSync
  dbWaits: DbWaits
  imgHosts?: string[]
  connectOrigins: string[]
}

/** "https://mall.example" from an absolute http(s) origin; a path, query or credentials are refused. */
export function parseOrigin(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be an absolute http(s) origin, got "${value}"`)
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  )
    throw new Error(`${name} must be an origin like https://mall.example, got "${value}"`)
  return url.origin
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return n
}

function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false
  if (raw === 'true') return true
  // proxy addresses, CIDR ranges or the names loopback / linklocal / uniquelocal
  const items = raw.split(',').map((i) => i.trim())
  const address = /^(loopback|linklocal|uniquelocal|[0-9a-f.:]*[.:][0-9a-f.:]*(\/\d{1,3})?)$/i
  if (items.every((i) => address.test(i))) return items.join(',')
  throw new Error(`TRUST_PROXY must be true or the proxy's addresses, got "${raw}"`)
}

/** CSP sources: origins (https://cdn.example), host wildcards (https://*.cdn.example) or "https:". */
function sources(raw: string | undefined, name: string): string[] | undefined {
  if (raw === undefined) return undefined
  const list = raw.split(/[\s,]+/).filter(Boolean)
  for (const s of list) {
    if (s === 'https:' || /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(s)) continue
    throw new Error(`${name}: "${s}" is not an origin like https://img.example`)
  }
  return list
}

export function loadServingConfig(env: NodeJS.ProcessEnv): ServingSettings {
  const publicOrigin = env.PUBLIC_ORIGIN
    ? parseOrigin(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN')
    : undefined
  const proxy = trustProxy(env.TRUST_PROXY)
  if (proxy !== false && publicOrigin === undefined)
    throw new Error('TRUST_PROXY needs PUBLIC_ORIGIN: the address clients reach the proxy at')
  const timeouts: Timeouts = {
    headersMs: whole(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs),
    requestMs: whole(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
    keepAliveMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
    maxConnections: whole(env, 'MAX_CONNECTIONS', DEFAULT_TIMEOUTS.maxConnections),
    maxConnectionsPerAddress: whole(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_TIMEOUTS.maxConnectionsPerAddress,
    ),
  }
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  const dbSync = (env.DB_SYNC || 'full').toLowerCase()
  if (dbSync !== 'full' && dbSync !== 'normal')
    throw new Error(`DB_SYNC must be "full" or "normal", got "${env.DB_SYNC}"`)
  const apiBase = env.APP_BASE_URL ? new URL(env.APP_BASE_URL).origin : undefined
  return {
    publicOrigin,
    trustProxy: proxy,
    timeouts,
    dbSync,
    dbWaits: {
      statementMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', DEFAULT_DB_WAITS.statementMs),
      connectMs: whole(env, 'DB_CONNECT_TIMEOUT_MS', DEFAULT_DB_WAITS.connectMs),
    },
    imgHosts: sources(env.IMG_HOSTS, 'IMG_HOSTS'),
    // the build setting, when this server's environment has it too: the app calls that origin
    connectOrigins: apiBase && apiBase !== 'null' ? [apiBase] : [],
  }
}
