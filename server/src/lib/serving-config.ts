// Settings for how the server meets the network and the disk: public origin, proxy trust,
// time-outs, connection caps, durability and the picture/API hosts the app's policy allows.
import { defaultOf, originOf, readSettings, sourceList, type Settings } from './settings-schema.ts'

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
  headersMs: defaultOf('HEADERS_TIMEOUT_MS'),
  requestMs: defaultOf('REQUEST_TIMEOUT_MS'),
  keepAliveMs: defaultOf('KEEP_ALIVE_TIMEOUT_MS'),
  maxConnections: defaultOf('MAX_CONNECTIONS'),
  maxConnectionsPerAddress: defaultOf('MAX_CONNECTIONS_PER_ADDRESS'),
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

export const DEFAULT_DB_WAITS: DbWaits = {
  statementMs: defaultOf('DB_STATEMENT_TIMEOUT_MS'),
  connectMs: defaultOf('DB_CONNECT_TIMEOUT_MS'),
}

export interface ServingSettings {
  publicOrigin?: string
  trustProxy: TrustProxy
  timeouts: Timeouts
  dbSync: DbSync
  dbWaits: DbWaits
  imgHosts?: string[]
  connectOrigins: string[]
}

export function loadServingConfig(env: NodeJS.ProcessEnv): ServingSettings {
  return servingFromSettings(readSettings(env))
}

export function servingFromSettings(s: Settings): ServingSettings {
  const proxy = s.TRUST_PROXY
  const apiBase = s.APP_BASE_URL ? new URL(s.APP_BASE_URL).origin : undefined
  return {
    publicOrigin: s.PUBLIC_ORIGIN ? originOf(s.PUBLIC_ORIGIN) : undefined,
    // proxy addresses, CIDR ranges or the names loopback / linklocal / uniquelocal
    trustProxy:
      proxy === 'false' || proxy === '0'
        ? false
        : proxy === 'true' ||
          proxy
            .split(',')
            .map((i) => i.trim())
            .join(','),
    timeouts: {
      headersMs: s.HEADERS_TIMEOUT_MS,
      requestMs: s.REQUEST_TIMEOUT_MS,
      keepAliveMs: s.KEEP_ALIVE_TIMEOUT_MS,
      maxConnections: s.MAX_CONNECTIONS,
      maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    },
    dbSync: s.DB_SYNC,
    dbWaits: { statementMs: s.DB_STATEMENT_TIMEOUT_MS, connectMs: s.DB_CONNECT_TIMEOUT_MS },
    imgHosts: s.IMG_HOSTS === undefined ? undefined : sourceList(s.IMG_HOSTS),
    // the build setting, when this server's environment has it too: the app calls that origin
    connectOrigins: apiBase && apiBase !== 'null' ? [apiBase] : [],
  }
}
