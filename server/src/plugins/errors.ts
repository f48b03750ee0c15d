import fp from 'fastify-plugin'
import type { FastifyError, FastifyRequest } from 'fastify'
import { BAD_REQUEST_MSG, fail, SERVER_ERROR_MSG } from '../lib/envelope.ts'
import { isApiPath } from '../lib/api-path.ts'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { sendBusy } from './busy.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The app judges this endpoint by HTTP status, so refusals must not answer 200. */
    httpStatus?: boolean
  }
}

export { isApiPath }

/** Status for the HTTP line: envelope-judged endpoints always answer 200. */
export function statusFor(request: FastifyRequest, status: number): number {
  return request.routeOptions.config?.httpStatus ? status : 200
}

function classify(err: FastifyError): { status: number; msg: string } {
  // the busy reply: the app offers to try again, and the next request may well succeed
  if (isDatabaseUnavailable(err)) return { status: 503, msg: SERVER_ERROR_MSG }
  if (err.validation) return { status: 400, msg: BAD_REQUEST_MSG }
  const status = err.statusCode ?? 500
  if (status === 413) return { status, msg: '请求内容过大' }
  if (status === 415) return { status, msg: '不支持的请求格式' }
  if (status >= 400 && status < 500) return { status, msg: BAD_REQUEST_MSG }
  return { status: 500, msg: SERVER_ERROR_MSG }
}

export interface ErrorsOptions {
  /** seconds a client told the database is busy is asked to wait */
  retryAfterS?: number
}

export default fp<ErrorsOptions>(
  async (app, opts) => {
    // Bodies may be absent (no content type): every route sees an object.
    app.addHook('preValidation', (request, _reply, done) => {
      if (request.method === 'POST' && (request.body === undefined || request.body === null)) {
        request.body = {}
      }
      done()
    })

    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (app.disk.explains(err)) return app.disk.refuse(request, reply, err)
      const { status, msg } = classify(err)
      if (status === 503) {
        request.log.warn({ err: String(err), url: request.url }, 'database unavailable')
        return sendBusy(request, reply, opts.retryAfterS ?? 2)
      }
      if (status >= 500) request.log.error({ err, url: request.url }, 'request failed')
      // A parser's message may quote the body it failed on (passwords included): only schema
      // messages, which name fields and never values, are logged.
      else
        request.log.warn(
          { code: err.code, detail: err.validation ? err.message : undefined, url: request.url },
          'request refused',
        )
      if (!isApiPath(request.url))
        return reply.status(status).type('text/plain; charset=utf-8').send(msg)
      return reply.status(statusFor(request, status)).send(fail(status, msg))
    })

    app.setNotFoundHandler((request, reply) => {
      if (isApiPath(request.url)) return reply.status(404).send(fail(404, '接口不存在'))
      return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    })
  },
  { name: 'errors', dependencies: ['disk'] },
)
