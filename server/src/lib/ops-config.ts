// Settings for running the server under an operator: readiness, shutdown, metrics, load
// shedding and the log's shape.
import { readFileSync } from 'node:fs'
import { getHeapStatistics } from 'node:v8'
import { defaultOf, readSettings, type Settings } from './settings-schema.ts'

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
  /**
   * a connection that waited in the listen queue longer than this (ms) has its first request
   * refused; 0 or unset: not checked
   */
  maxListenQueueMs?: number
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
  maxEventLoopDelayMs: defaultOf('SHED_EVENT_LOOP_DELAY_MS'),
  maxEventLoopTurnMs: defaultOf('SHED_EVENT_LOOP_TURN_MS'),
  maxListenQueueMs: defaultOf('SHED_LISTEN_QUEUE_MS'),
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * DEFAULT_HEAP_SHARE),
  maxEventLoopUtilization: defaultOf('SHED_EVENT_LOOP_UTILIZATION'),
  retryAfterS: defaultOf('SHED_RETRY_AFTER_S'),
  sampleIntervalMs: defaultOf('SHED_SAMPLE_MS'),
}

/** nothing refused: what an app built without settings (a test, a tool) gets */
export const NO_SHEDDING: SheddingSettings = {
  ...DEFAULT_SHEDDING,
  maxEventLoopDelayMs: 0,
  maxEventLoopTurnMs: 0,
  maxListenQueueMs: 0,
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
  shutdownGraceMs: defaultOf('SHUTDOWN_GRACE_MS'),
  shutdownDelayMs: defaultOf('SHUTDOWN_DELAY_MS'),
  readyTimeoutMs: defaultOf('READY_TIMEOUT_MS'),
  shedding: NO_SHEDDING,
  requestIdHeader: defaultOf('REQUEST_ID_HEADER'),
  listenBacklog: NODE_BACKLOG,
}

export function loadLogFormat(env: NodeJS.ProcessEnv): LogFormat {
  return readSettings(env).LOG_FORMAT
}

export function loadOpsConfig(env: NodeJS.ProcessEnv): OpsSettings {
  return opsFromSettings(readSettings(env))
}

export function opsFromSettings(s: Settings): OpsSettings {
  const port = s.METRICS_PORT
  const heapMb = s.SHED_HEAP_USED_MB
  return {
    shutdownGraceMs: s.SHUTDOWN_GRACE_MS,
    shutdownDelayMs: s.SHUTDOWN_DELAY_MS,
    readyTimeoutMs: s.READY_TIMEOUT_MS,
    metrics: port === undefined ? undefined : { host: s.METRICS_HOST, port },
    shedding: {
      maxEventLoopDelayMs: s.SHED_EVENT_LOOP_DELAY_MS,
      maxEventLoopTurnMs: s.SHED_EVENT_LOOP_TURN_MS,
      maxListenQueueMs: s.SHED_LISTEN_QUEUE_MS,
      maxHeapUsedBytes:
        heapMb === undefined ? DEFAULT_SHEDDING.maxHeapUsedBytes : heapMb * 1024 * 1024,
      maxEventLoopUtilization: s.SHED_EVENT_LOOP_UTILIZATION,
      retryAfterS: s.SHED_RETRY_AFTER_S,
      sampleIntervalMs: s.SHED_SAMPLE_MS,
    },
    requestIdHeader: s.REQUEST_ID_HEADER,
    listenBacklog: s.LISTEN_BACKLOG ?? kernelBacklog(),
  }
}
