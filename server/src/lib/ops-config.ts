// Settings for running the server under an operator: readiness, shutdown, metrics, load
// shedding and the log's shape.
import { readFileSync } from 'node:fs'
import { getHeapStatistics } from 'node:v8'

export interface OpsSettings {
  /** after SIGTERM, how long requests in flight may take before their connections are cut */
  shutdownGraceMs: number
  /** after SIGTERM, how long the instance keeps serving while /readyz already says no */
  shutdownDelayMs: number
  /** the database must answer /readyz's probe within this */
  readyTimeoutMs: number
  /** where /metrics is served; undefined: nowhere */
  metrics?: { host: string; port: number }
  shedding: SheddingSettings
  /** the header that carries a request id from a trusted proxy and back to the client */
  requestIdHeader: string
  /** connections the kernel may hold for the process before it accepts them */
  listenBacklog: number
}

export interface SheddingSettings {
  /** mean event-loop delay (ms) past which requests are refused; 0: not checked */
  maxEventLoopDelayMs: number
  /**
   * a request read once the event loop's current turn has run this long (ms) is refused; 0: not
   * checked. It has waited in its socket for all that work, and the mean delay stays low while
   * a saturated loop runs long turns.
   */
  maxEventLoopTurnMs: number
  /** heap in use (bytes) past which requests are refused; 0: not checked */
  maxHeapUsedBytes: number
  /** event-loop utilisation (0-1) past which requests are refused; 0: not checked */
  maxEventLoopUtilization: number
  /** seconds a refused client is asked to wait */
  retryAfterS: number
  /** how often the process is measured */
  sampleIntervalMs: number
}

export type LogFormat = 'json' | 'pretty'

/** A heap near V8's limit ends the process; refusing work first leaves room to finish. */
const DEFAULT_HEAP_SHARE = 0.9

export const DEFAULT_SHEDDING: SheddingSettings = {
  maxEventLoopDelayMs: 500,
  maxEventLoopTurnMs: 50,
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * DEFAULT_HEAP_SHARE),
  maxEventLoopUtilization: 0,
  retryAfterS: 2,
  sampleIntervalMs: 200,
}

/** nothing refused: what an app built without settings (a test, a tool) gets */
export const NO_SHEDDING: SheddingSettings = {
  ...DEFAULT_SHEDDING,
  maxEventLoopDelayMs: 0,
  maxEventLoopTurnMs: 0,
  maxHeapUsedBytes: 0,
  maxEventLoopUtilization: 0,
}

/** Node's own, where the kernel's limit cannot be read */
const NODE_BACKLOG = 511

/**
 * The kernel's limit on a listen queue (Linux: net.core.somaxconn; a larger backlog is cut to it).
 * Node asks for 511, which a burst of new connections overflows: each one dropped then waits a
 * second or more for its SYN to be sent again.
 */
export function kernelBacklog(read = () => readFileSync('/proc/sys/net/core/somaxconn', 'utf8')) {
  try {
    const n = Number(read().trim())
    return Number.isInteger(n) && n > 0 ? n : NODE_BACKLOG
  } catch {
    return NODE_BACKLOG
  }
}

export const DEFAULT_OPS: OpsSettings = {
  shutdownGraceMs: 10_000,
  shutdownDelayMs: 0,
  readyTimeoutMs: 1000,
  shedding: NO_SHEDDING,
  requestIdHeader: 'x-request-id',
  listenBacklog: NODE_BACKLOG,
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = 2 ** 31) {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

function share(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^(0(\.\d+)?|1(\.0+)?)$/.test(raw)) throw new Error(`${name} must be 0 to 1, got "${raw}"`)
  return n
}

export function loadLogFormat(env: NodeJS.ProcessEnv): LogFormat {
  const raw = (env.LOG_FORMAT || 'json').toLowerCase()
  if (raw !== 'json' && raw !== 'pretty')
    throw new Error(`LOG_FORMAT must be "json" or "pretty", got "${env.LOG_FORMAT}"`)
  return raw
}

export function loadOpsConfig(env: NodeJS.ProcessEnv): OpsSettings {
  const metricsPort = whole(env, 'METRICS_PORT', -1, 0, 65535)
  const header = (env.REQUEST_ID_HEADER || DEFAULT_OPS.requestIdHeader).toLowerCase()
  if (!/^[a-z0-9-]{1,64}$/.test(header))
    throw new Error(`REQUEST_ID_HEADER must be a header name, got "${env.REQUEST_ID_HEADER}"`)
  const heapMb = whole(env, 'SHED_HEAP_USED_MB', -1)
  return {
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', DEFAULT_OPS.shutdownGraceMs),
    shutdownDelayMs: whole(env, 'SHUTDOWN_DELAY_MS', DEFAULT_OPS.shutdownDelayMs),
    readyTimeoutMs: whole(env, 'READY_TIMEOUT_MS', DEFAULT_OPS.readyTimeoutMs, 1),
    metrics:
      metricsPort < 0 ? undefined : { host: env.METRICS_HOST || '127.0.0.1', port: metricsPort },
    shedding: {
      maxEventLoopDelayMs: whole(
        env,
        'SHED_EVENT_LOOP_DELAY_MS',
        DEFAULT_SHEDDING.maxEventLoopDelayMs,
      ),
      maxEventLoopTurnMs: whole(
        env,
        'SHED_EVENT_LOOP_TURN_MS',
        DEFAULT_SHEDDING.maxEventLoopTurnMs,
      ),
      maxHeapUsedBytes: heapMb < 0 ? DEFAULT_SHEDDING.maxHeapUsedBytes : heapMb * 1024 * 1024,
      maxEventLoopUtilization: share(
        env,
        'SHED_EVENT_LOOP_UTILIZATION',
        DEFAULT_SHEDDING.maxEventLoopUtilization,
      ),
      retryAfterS: whole(env, 'SHED_RETRY_AFTER_S', DEFAULT_SHEDDING.retryAfterS, 1),
      sampleIntervalMs: whole(env, 'SHED_SAMPLE_MS', DEFAULT_SHEDDING.sampleIntervalMs, 10),
    },
    requestIdHeader: header,
    listenBacklog: whole(env, 'LISTEN_BACKLOG', kernelBacklog(), 1, 65535),
  }
}
