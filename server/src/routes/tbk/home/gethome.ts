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

/**
 * Serialised feed pages, dropped whenever the database changes: through this connection
 * (checked on every request) or through another one, such as an import while the server runs
 * (checked at most every 100 ms, as that check costs a read transaction).
 */
export class FeedCache {
  private pages = new Map<string, string>()
  private version = ''
  private external: unknown = undefined
  private checkedAt = -Infinity
  private readonly dataVersion
  private readonly ownChanges

  constructor(
    db: BetterSqlite3.Database,
    private readonly limit = 1000,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.ownChanges = db.prepare('SELECT total_changes()').pluck()
  }

  private current(): void {
    const now = performance.now()
    if (now - this.checkedAt >= 100) {
      this.external = this.dataVersion.get()
      this.checkedAt = now
    }
    const v = `${this.external}:${this.ownChanges.get()}`
    if (v !== this.version) {
      this.version = v
      this.pages.clear()
    }
  }

  get(key: string): string | undefined {
    this.current()
    return this.pages.get(key)
  }

  set(key: string, body: string): void {
    if (this.pages.size >= this.limit) this.pages.delete(this.pages.keys().next().value!)
    this.pages.set(key, body)
  }
}

const route: FastifyPluginAsync = async (app) => {
  const products = app.repos.products
  const cache = app.sqlite ? new FeedCache(app.sqlite) : undefined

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
      const hit = cache?.get(key)
      if (hit !== undefined) return reply.type('application/json; charset=utf-8').send(hit)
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
      cache?.set(key, body)
      return reply.type('application/json; charset=utf-8').send(body)
    },
  )
}

export default route
