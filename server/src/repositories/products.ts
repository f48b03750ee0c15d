import { sql, type Expression, type SqlBool } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { compiledOnce } from './db.ts'

export const SORTS = ['', 'volume_asc', 'volume_desc', 'price_asc', 'price_desc'] as const
export type Sort = (typeof SORTS)[number]

export interface ProductRow {
  id: number
  name: string
  img: string | null
  price_cents: number
  coupon_cents: number
  zgz: number
  sjz_cents: number
  volume: number
}

/** `%`, `_` and the escape itself are literal in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function productsRepository(db: Kysely<DB>, engine: Engine) {
  // SQLite's LIKE ignores the case of ASCII letters; ILIKE keeps that meaning on PostgreSQL.
  const like = (column: string, pattern: string): Expression<SqlBool> =>
    engine === 'postgres'
      ? sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
      : sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

  function matching(kw: string) {
    // Category names are matched once per query in the small categories table, not per product.
    const categories = db
      .selectFrom('categories as s')
      .leftJoin('categories as t', 't.id', 's.parent_id')
      .select('s.id')
      .where((eb) => eb.or([like('s.name', kw), like('t.name', kw)]))
    return db
      .selectFrom('products as p')
      .where((eb) => eb.or([like('p.name', kw), eb('p.category_id', 'in', categories)]))
  }

  const base = (kw: string | undefined) =>
    kw === undefined ? db.selectFrom('products as p') : matching(kw)
  function pageQuery(kw: string | undefined, sort: Sort, size: number, offset: number) {
    let q = base(kw).select([
      'p.id',
      'p.name',
      'p.img',
      'p.price_cents',
      'p.coupon_cents',
      'p.zgz',
      'p.sjz_cents',
      'p.volume',
    ])
    if (sort === '') q = q.orderBy('p.position').orderBy('p.id')
    else if (sort === 'volume_asc') q = q.orderBy('p.volume', 'asc').orderBy('p.id')
    else if (sort === 'volume_desc') q = q.orderBy('p.volume', 'desc').orderBy('p.id')
    else if (sort === 'price_asc') q = q.orderBy('p.price_cents', 'asc').orderBy('p.id')
    else q = q.orderBy('p.price_cents', 'desc').orderBy('p.id')
    return q.limit(size).offset(offset)
  }
  // The feed and the search are the hottest queries there are: each form is compiled once.
  const pages = new Map(
    SORTS.map((sort) => [
      sort,
      {
        all: compiledOnce(db, 2, (size: number, offset: number) =>
          pageQuery(undefined, sort, size, offset),
        ),
        match: compiledOnce(db, 3, (kw: string, size: number, offset: number) =>
          pageQuery(kw, sort, size, offset),
        ),
      },
    ]),
  )
  const countAll = compiledOnce(db, 0, () =>
    base(undefined).select((eb) => eb.fn.countAll<number>().as('n')),
  )
  const countMatch = compiledOnce(db, 1, (kw: string) =>
    base(kw).select((eb) => eb.fn.countAll<number>().as('n')),
  )

  return {
    /** One feed or search page, in the order the sort names, and the size of the whole match. */
    async page(keyword: string, sort: Sort, size: number, offset: number) {
      const forms = pages.get(sort)!
      if (keyword === '') {
        const [{ n }] = await countAll()
        return { rows: (await forms.all(size, offset)) as ProductRow[], total: n }
      }
      const kw = likePattern(keyword)
      const [{ n }] = await countMatch(kw)
      return { rows: (await forms.match(kw, size, offset)) as ProductRow[], total: n }
    },

    links: (id: number) =>
      db
        .selectFrom('products')
        .select(['id', 'item_url', 'coupon_url'])
        .where('id', '=', id)
        .executeTakeFirst(),

    couponCard: (id: number) =>
      db
        .selectFrom('products')
        .select(['id', 'name', 'img', 'price_cents', 'coupon_cents'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** A product with its sub-category's name, for the picture drawn for it. */
    withCategory: (id: number) =>
      db
        .selectFrom('products as p')
        .leftJoin('categories as c', 'c.id', 'p.category_id')
        .select(['p.id', 'p.name', 'c.name as sub'])
        .where('p.id', '=', id)
        .executeTakeFirst(),

    /** Every absolute picture URL the catalogue and the orders name (cut to 80 characters). */
    async pictureUrls(): Promise<string[]> {
      const rows = await sql<{ v: string }>`SELECT DISTINCT substr(v, 1, 80) AS v FROM (
          SELECT img AS v FROM products UNION ALL SELECT img FROM banners
          UNION ALL SELECT icon FROM categories UNION ALL SELECT img FROM orders) AS named
        WHERE v LIKE 'http://%' OR v LIKE 'https://%'`.execute(db)
      return rows.rows.map((r) => r.v)
    },
  }
}
