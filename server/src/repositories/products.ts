import { sql } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { compiledOnce } from './db.ts'
import {
  LISTED_COLUMNS,
  SORT_COLUMNS,
  SORT_ORDERS,
  SORTS,
  type ProductRow,
  type Sort,
} from './listing.ts'
import { countCap, searchRepository, type SearchOptions } from './search.ts'

export { PRODUCT_REPLY_SCHEMA, productReply, SORTS, type ProductRow, type Sort } from './listing.ts'

const LISTED = LISTED_COLUMNS.map((c) => `p.${c}` as const)

export function productsRepository(db: Kysely<DB>, engine: Engine, searchOptions?: SearchOptions) {
  const search = searchRepository(db, engine, searchOptions)
  function pageQuery(sort: Sort, size: number, offset: number) {
    const { key, desc } = SORT_ORDERS[sort]
    const q = db
      .selectFrom('products as p')
      .select(LISTED)
      .orderBy(`p.${SORT_COLUMNS[key]}`, desc ? 'desc' : 'asc')
      .orderBy('p.id')
    return q.limit(size).offset(offset)
  }
  // The feed is the hottest query there is: each sort is compiled once.
  const pages = new Map(
    SORTS.map((sort) => [
      sort,
      compiledOnce(db, 2, (size: number, offset: number) => pageQuery(sort, size, offset)),
    ]),
  )
  // The feed's total is capped like a search's: a catalogue of a million is not counted per page.
  const countAll = compiledOnce(db, 1, (cap: number) =>
    db
      .selectFrom((eb) => eb.selectFrom('products').select('id').limit(cap).as('s'))
      .select((eb) => eb.fn.countAll<number>().as('n')),
  )

  return {
    /** keyword search; its memory of the catalogue is built in the background */
    search,

    /** One feed or search page, in the order the sort names, and the size of the whole match. */
    async page(keyword: string, sort: Sort, size: number, offset: number) {
      if (keyword !== '') return search.page(keyword, sort, size, offset)
      const [{ n }] = await countAll(countCap(size, offset))
      return { rows: (await pages.get(sort)!(size, offset)) as ProductRow[], total: n }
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
      // a scan of every product (~80 ms at 600 000), every minute: not on the event loop
      const rows = await sql<{ v: string }>`SELECT DISTINCT substr(v, 1, 80) AS v FROM (
          SELECT img AS v FROM products UNION ALL SELECT img FROM banners
          UNION ALL SELECT icon FROM categories UNION ALL SELECT img FROM orders) AS named
        WHERE v LIKE 'http://%' OR v LIKE 'https://%'`.execute(await search.reader())
      return rows.rows.map((r) => r.v)
    },
  }
}
