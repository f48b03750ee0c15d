import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyServerOptions } from 'fastify'
import type { LogFormat } from './ops-config.ts'
import type { TrustProxy } from './serving-config.ts'

// The log is JSON lines for a collector; `pretty` is for a person at a terminal. Secrets never
// reach it: the fields that carry them are masked wherever they appear, and so are the query
// values of links that carry one (the authorisation link's code). SMS codes appear only in the
// development SMS line, which writes them on purpose.

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

const REDACT = [
  'password',
  'confirm_password',
  'token',
  '*.password',
  '*.confirm_password',
  '*.token',
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
]

const SECRET_QUERY = /([?&](?:c|code|token|password|confirm_password)=)[^&#]*/gi

function maskUrl(log: Record<string, unknown>): Record<string, unknown> {
  const url = log.url
  if (typeof url === 'string' && url.includes('='))
    return { ...log, url: url.replace(SECRET_QUERY, '$1***') }
  return log
}

/** The logger a caller asked for, with the secrets masked; false stays false. */
export function withRedaction(
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions['logger'] {
  if (!logger) return false
  const given: LoggerOptions = logger === true ? {} : logger
  return {
    ...given,
    redact: { paths: REDACT, censor: '***' },
    formatters: { ...given.formatters, log: maskUrl },
  }
}

/** The process's logger from its settings. */
export function loggerFor(level: string, format: LogFormat): LoggerOptions {
  if (format === 'pretty')
    return {
      level,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
      },
    }
  return { level }
}

const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/

/**
 * Each request's id: the one a trusted proxy sent in `header` (so its log and ours name the
 * same request), else a new one. A client that is not the proxy cannot choose its id.
 */
export function requestIds(trust: TrustProxy, header: string): (req: IncomingMessage) => string {
  const trusted =
    trust === true
      ? () => true
      : trust === false
        ? () => false
        : proxyAddr.compile(trust.split(',').map((s) => s.trim()))
  return (req) => {
    const given = req.headers[header]
    if (
      typeof given === 'string' &&
      GIVEN_ID.test(given) &&
      trusted(req.socket?.remoteAddress ?? '', 0)
    )
      return given
    return randomUUID()
  }
}
