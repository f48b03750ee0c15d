import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { PassThrough, type Readable } from 'node:stream'
import { ok } from '../../../lib/envelope.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { productPicture } from '../../../lib/addresses.ts'
import {
  cleanText,
  envelopeSchema,
  paged,
  pageQuery,
  paging,
  text,
  type PageQuery,
} from '../../schemas.ts'
import {
  PRODUCT_REPLY_SCHEMA,
  productReply,
  SORTS,
  type ProductRow,
  type Sort,
} from '../../../repositories/products.ts'
import type { CatalogueCache } from '../../../plugins/catalogue.ts'

/** Bodies up to this size are read ahead, so a repeated request is answered by its bytes. */
const RAW_BODY_MAX = 1024
/** Longer URLs (the header block allows 16 KiB) would make keys larger than the pages. */
const RAW_URL_MAX = 512

declare module 'fastify' {
  interface FastifyRequest {
    /** the request's bytes as a feed cache key, when they were read ahead and missed */
    feedRawKey: string | undefined
  }
}

type FeedPages = CatalogueCache<string>
const PAGES = { max: 1000, maxSize: 64 * 2 ** 20, size: (body: string) => body.length }

const JSON_TYPE = 'application/json; charset=utf-8'

type ParsingDone = (err: Error | null, stream?: Readable) => void

/** A request whose bytes were read ahead, waiting to hear whether they were answered before. */
interface ReadAhead {
  key: string
  rest: Readable
  request: FastifyRequest
  reply: FastifyReply
  done: ParsingDone
}

// Module functions, not closures made per request: the hot path allocates no functions.
function repeatOr(cache: FeedPages, r: ReadAhead): void {
  const looked = cache.lookup(r.key)
  if (looked instanceof Promise) looked.then((hit) => answerOr(hit, r), r.done)
  else answerOr(looked, r)
}

function answerOr(hit: string | undefined, r: ReadAhead): void {
  if (hit !== undefined) {
    r.request.server.metrics.feedCache.inc({ result: 'hit' })
    r.reply.type(JSON_TYPE).send(hit)
    return
  }
  r.request.feedRawKey = r.key
  r.done(null, r.rest)
}

const route: FastifyPluginAsync = async (app) => {
  const products = app.repos.products
  const cache: FeedPages = app.catalogue.cache(PAGES)
  // Apart from the pages by meaning, so requests in ever new bytes (junk parameters) push out
  // only each other, never the hot pages themselves.
  const repeats: FeedPages = app.catalogue.cache(PAGES)
  app.decorateRequest('feedRawKey', undefined)

  /**
   * The same URL, content type and body bytes make the same page (the origin is the process's
   * own): a repeat is answered before the body is parsed and validated, which cost more than
   * the cached page itself. A miss goes on with the body it read, and the handler keeps its
   * page under these bytes too.
   */
  function answerRepeat(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: ParsingDone,
  ): void {
    const h = request.headers
    // unknown or large bodies take the usual way, with its limits and errors
    if (h['transfer-encoding'] !== undefined) return done(null, payload)
    const length = h['content-length'] === undefined ? 0 : Number(h['content-length'])
    if (!(length <= RAW_BODY_MAX) || request.url.length > RAW_URL_MAX) return done(null, payload)
    const head = `${request.url}\n${h['content-type'] ?? ''}\n`
    if (length === 0) return repeatOr(repeats, { key: head, rest: payload, request, reply, done })
    // latin1 keeps every byte as one character: other bytes, another key
    let body = ''
    payload.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')))
    payload.once('error', (err: Error & { code?: string; statusCode?: number }) => {
      // as the body parser reports a broken body
      if (err.code !== 'ECONNRESET') err.statusCode ??= 400
      done(err)
    })
    payload.once('end', () => {
      const rest = new PassThrough()
      rest.end(Buffer.from(body, 'latin1'))
      repeatOr(repeats, { key: head + body, rest, request, reply, done })
    })
  }

  app.post<{ Querystring: PageQuery; Body: { keywords?: string; sort?: Sort } }>(
    '/tbk/home/gethome',
    {
      preParsing: answerRepeat,
      schema: {
        querystring: pageQuery,
        body: {
          type: 'object',
          properties: { keywords: text(500), sort: { type: 'string', enum: [...SORTS] } },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              list: { type: 'array', items: PRODUCT_REPLY_SCHEMA },
              allPage: { type: 'integer' },
              totalCount: { type: 'integer' },
            },
          }),
        },
      },
    },
    async (request, reply) => {
      const { page, size } = paging(request.query, 10)
      const keyword = cleanText(request.body.keywords || request.query.keywords)
      const sort = request.body.sort ?? ''
      const origin = originOf(request)
      const key = JSON.stringify([origin, keyword, sort, page, size])
      const looked = cache.lookup(key)
      const hit = looked instanceof Promise ? await looked : looked
      app.metrics.feedCache.inc({ result: hit === undefined ? 'miss' : 'hit' })
      const stamp = cache.stamp
      if (hit !== undefined) {
        // the same page asked for in other bytes: these bytes find it at once next time
        if (request.feedRawKey !== undefined) repeats.store(request.feedRawKey, hit, stamp)
        return reply.type(JSON_TYPE).send(hit)
      }
      const { rows, total } = await products.page(keyword, sort, size, (page - 1) * size)
      const picture = (r: ProductRow) =>
        r.img ? absoluteUrl(request, r.img) : origin + productPicture(r.id)
      const list = rows.map((r) => productReply(r, picture))
      const body = reply.serialize(ok(paged(list, total, size))) as string
      cache.store(key, body, stamp)
      if (request.feedRawKey !== undefined) repeats.store(request.feedRawKey, body, stamp)
      return reply.type(JSON_TYPE).send(body)
    },
  )
}

export default route
