import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { BUSY } from '../lib/envelope.ts'
import { isApiPath } from '../lib/api-path.ts'

/**
 * The busy reply: HTTP 503 with Retry-After, and for the app's endpoints the envelope with
 * code 503. Given when the process sheds load and when its database does not answer in time;
 * a proxy or client that retries sees the same thing either way.
 */
export function sendBusy(request: FastifyRequest, reply: FastifyReply, retryAfterS: number) {
  reply.status(503).header('retry-after', String(retryAfterS))
  if (isApiPath(request.url)) return reply.send(BUSY)
  return reply.type('text/plain; charset=utf-8').send(BUSY.msg)
}

const BUSY_JSON = JSON.stringify(BUSY)

/** The same busy reply, for a request that Fastify has not seen. */
export function sendBusyRaw(url: string, res: ServerResponse, retryAfterS: number) {
  const [type, body] = isApiPath(url)
    ? ['application/json; charset=utf-8', BUSY_JSON]
    : ['text/plain; charset=utf-8', BUSY.msg]
  res.writeHead(503, {
    'retry-after': String(retryAfterS),
    'content-type': type,
    'content-length': Buffer.byteLength(body),
  })
  res.end(body)
}
