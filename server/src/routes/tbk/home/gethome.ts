import type { FastifyPluginAsync } from 'fastify'
import type BetterSqlite3 from 'better-sqlite3'
import { ok } from '../../../lib/envelope.ts'
import { centsNumber } from '../../../lib/money.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { productPicture } from '../../site/pictures.ts'
import {
  cleanText,
  envelopeSchema,
  paged,
  pageQuery,
  paging,
  text,
  type PageQuery,
} from '../../schemas.ts'
import { SORTS, type Sort } from '../../../repositories/products.ts'

const productSchema = {
  type: 'object',
  properties: {
    _id: { type: 'integer' },
    img: { type: 'string' },
    name: { type: 'string' },
    price: { type: 'number' },
    coupon_money: { type: 'number' },
    zgz: { type: 'integer' },
    sjz: { type: 'number' },
    volume: { type: 'integer' },
  },
} as const

type Maybe<T> = T | Promise<T>

/**
 * Serialised feed pages, dropped whenever the catalogue's version differs from the one they
 * were made under. `version` is cheap and may answer at once (SQLite) or by a query (PostgreSQL).
 */
export class FeedCache {
  private pages = new Map<string, string>()
  /** the version the last lookup was judged under; a miss passes it back to `store` */
  stamp: unknown = undefined

  constructor(
    private readonly version: () => Maybe<unknown>,
    private readonly limit = 1000,
  ) {}

  private under(v: unknown, key: string): string | undefined {
    if (v !== this.stamp) {
      this.stamp = v
      this.pages.clear()
    }
    return this.pages.get(key)
  }

  lookup(key: string): Maybe<string | undefined> {
    const v = this.version()
    return v instanceof Promise ? v.then((w) => this.under(w, key)) : this.under(v, key)
  }

  /** Kept only if nothing changed since the lookup: a page read before an import is stale. */
  store(key: string, body: string, stamp: unknown): void {
    if (stamp !== this.stamp) return
    if (this.pages.size >= this.limit) this.pages.delete(this.pages.keys().next().value!)
    this.pages.set(key, body)
  }
}

const CHECK_EVERY_MS = 100

/**
 * SQLite: a change through this connection shows in total_changes() at once; one through
 * another (an import while the server runs) in data_version, read at most every 100 ms as it
 * costs a read transaction.
 */
export function sqliteVersion(db: BetterSqlite3.Database): () => string {
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  const ownChanges = db.prepare('SELECT total_changes()').pluck()
  let external: unknown
  let checkedAt = -Infinity
  return () => {
    const now = performance.now()
    if (now - checkedAt >= CHECK_EVERY_MS) {
      external = dataVersion.get()
      checkedAt = now
    }
    return `${external}:${ownChanges.get()}`
  }
}

/**
 * Shared database: the catalogue version row every import bumps, read at most every 100 ms
 * (the requests in between use the last answer; those at the end of the interval wait for the
 * next), so an import on any instance, or beside them, shows on all within that time.
 */
export function polledVersion(read: () => Promise<number>): () => Maybe<number> {
  let last: number | undefined
  let checkedAt = -Infinity
  let pending: Promise<number> | undefined
  return () => {
    const now = performance.now()
    if (pending) return pending
    if (last !== undefined && now - checkedAt < CHECK_EVERY_MS) return last
    checkedAt = now
    pending = read().then(
      (v) => {
        pending = undefined
        return (last = v)
      },
      (err: unknown) => {
        pending = undefined
        throw err
      },
    )
    return pending
  }
}

const route: FastifyPluginAsync = async (app) => {
  const products = app.repos.products
  const cache = new FeedCache(
    app.sqlite
      ? sqliteVersion(app.sqlite)
      : polledVersion(() => app.repos.catalogueVersion.current()),
  )

  app.post<{ Querystring: PageQuery; Body: { keywords?: string; sort?: Sort } }>(
    '/tbk/home/gethome',
    {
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
              list: { type: 'array', items: productSchema },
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
      if (hit !== undefined) return reply.type('application/json; charset=utf-8').send(hit)
      const stamp = cache.stamp
      const { rows, total } = await products.page(keyword, sort, size, (page - 1) * size)
      const list = rows.map((r) => ({
        _id: r.id,
        img: r.img ? absoluteUrl(request, r.img) : origin + productPicture(r.id),
        name: r.name,
        price: centsNumber(r.price_cents),
        coupon_money: centsNumber(r.coupon_cents),
        zgz: r.zgz,
        sjz: centsNumber(r.sjz_cents),
        volume: r.volume,
      }))
      const body = reply.serialize(ok(paged(list, total, size))) as string
      cache.store(key, body, stamp)
      return reply.type('application/json; charset=utf-8').send(body)
    },
  )
}

export default route
