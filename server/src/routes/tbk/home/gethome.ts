import type { FastifyPluginAsync } from 'fastify'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../../../db/open.ts'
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

const SORTS = {
  '': 'p.position, p.id',
  volume_asc: 'p.volume ASC, p.id',
  volume_desc: 'p.volume DESC, p.id',
  price_asc: 'p.price_cents ASC, p.id',
  price_desc: 'p.price_cents DESC, p.id',
} as const
type Sort = keyof typeof SORTS

interface ProductRow {
  id: number
  name: string
  img: string | null
  price_cents: number
  coupon_cents: number
  zgz: number
  sjz_cents: number
  volume: number
}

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

/** `%`, `_` and the escape itself are literal in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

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
    db: Db,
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
  const from = 'FROM products p'
  // Category names are matched once per query in the small categories table, not per product.
  const match = `WHERE p.name LIKE :kw ESCAPE '\\' OR p.category_id IN (
      SELECT s.id FROM categories s LEFT JOIN categories t ON t.id = s.parent_id
       WHERE s.name LIKE :kw ESCAPE '\\' OR t.name LIKE :kw ESCAPE '\\')`
  const cols = 'p.id, p.name, p.img, p.price_cents, p.coupon_cents, p.zgz, p.sjz_cents, p.volume'
  // The sort is picked from a fixed table, never spliced from input.
  const pages = new Map<string, Statement>()
  for (const [sort, order] of Object.entries(SORTS)) {
    pages.set(
      `${sort}|`,
      app.db.prepare(`SELECT ${cols} ${from} ORDER BY ${order} LIMIT :size OFFSET :offset`),
    )
    pages.set(
      `${sort}|kw`,
      app.db.prepare(
        `SELECT ${cols} ${from} ${match} ORDER BY ${order} LIMIT :size OFFSET :offset`,
      ),
    )
  }
  const countAll = app.db.prepare('SELECT COUNT(*) AS n FROM products').pluck()
  const countMatch = app.db.prepare(`SELECT COUNT(*) AS n ${from} ${match}`).pluck()
  const cache = new FeedCache(app.db)

  app.post<{ Querystring: PageQuery; Body: { keywords?: string; sort?: Sort } }>(
    '/tbk/home/gethome',
    {
      schema: {
        querystring: pageQuery,
        body: {
          type: 'object',
          properties: { keywords: text(500), sort: { type: 'string', enum: Object.keys(SORTS) } },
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
      const hit = cache.get(key)
      if (hit !== undefined) return reply.type('application/json; charset=utf-8').send(hit)
      const params = { size, offset: (page - 1) * size, kw: likePattern(keyword) }
      let rows: ProductRow[]
      let total: number
      if (keyword === '') {
        total = countAll.get() as number
        rows = pages
          .get(`${sort}|`)!
          .all({ size: params.size, offset: params.offset }) as ProductRow[]
      } else {
        total = countMatch.get({ kw: params.kw }) as number
        rows = pages.get(`${sort}|kw`)!.all(params) as ProductRow[]
      }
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
      cache.set(key, body)
      return reply.type('application/json; charset=utf-8').send(body)
    },
  )
}

export default route
