import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.ts'
import { relationIdOf } from '../lib/ledger.ts'
import { centsText } from '../lib/money.ts'
import { hashPassword } from '../lib/secret.ts'
import { formatTime } from '../lib/time.ts'
import {
  BANNER_SEED,
  CATEGORY_SEED,
  DEMO_ORDERS,
  DEMO_PAYOUTS,
  NAME_CLOSERS,
  NAME_OPENERS,
  PRODUCTS_PER_SUB,
} from './seed-data.ts'

export const DEMO_TEL = '13800138000'
export const ROOT_TEL = '13000000000'
export const ROOT_INVITE_CODE = '10005'

/** Fixed clock for seeded rows, so the same seed gives the same catalogue, orders and ledger. */
const SEED_TIME = Date.UTC(2026, 11, 20, 2, 0, 0)

/** The demo account's affiliate reports and payouts, in the order they happened. */
export interface DemoHistory {
  userId: number
  reports: Array<{ at: number; records: Array<{ line: number; fields: Record<string, unknown> }> }>
  payouts: Array<{ at: number; cents: number }>
}

/**
 * Books the demo history inside the seed's transaction, through the same import and payout
 * as the operator's (the caller hands it over: the order import stands above the database).
 */
export type DemoBooking = (trx: Transaction<DB>, history: DemoHistory) => Promise<void>

export interface SeedResult {
  seeded: boolean
  /** only when it was generated here; it is shown once and never stored in clear */
  generatedDemoPassword?: string
}

/** Small deterministic generator (mulberry32) so the catalogue is the same on every machine. */
export function prng(seed: number): () => number {
  // The closure's whole state, kept as an unsigned 32-bit integer by >>> 0; each generator has its
  // own.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives 0 up to but not including 1, so Math.floor(rand() * n) is a valid
    // index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789'

function generatePassword(): string {
  let s = ''
  for (let i = 0; i < 12; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return s
}

export async function seedIfEmpty(
  db: Kysely<DB>,
  demoPassword?: string,
  bookDemo?: DemoBooking,
): Promise<SeedResult> {
  const done = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seeded')
    .executeTakeFirst()
  if (done) return { seeded: false }
  const password = demoPassword && demoPassword.length > 0 ? demoPassword : generatePassword()
  const demoHash = await hashPassword(password)
  // Nobody logs in as the root account; it exists to own the invite code new users start with.
  const rootHash = await hashPassword(generatePassword() + generatePassword())
  const seeded = await db.transaction().execute(async (trx) => {
    // Claimed first: of several instances starting on one database, one seeds; the others
    // wait for its commit here and then find the claim taken.
    const claim = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(SEED_TIME) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claim) return false
    await seedCatalogue(trx)
    await seedUsers(trx, rootHash, demoHash, bookDemo)
    return true
  })
  if (!seeded) return { seeded: false }
  return { seeded: true, generatedDemoPassword: demoPassword ? undefined : password }
}

type Trx = Transaction<DB>

async function seedCatalogue(db: Trx): Promise<void> {
  const rand = prng(20261220)
  const insertCat = async (parent_id: number | null, name: string, position: number) =>
    (
      await db
        .insertInto('categories')
        .values({ parent_id, name, position })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Category id, name, price, coupon, zgz, sjz, volume: the rows below read these by position.
  const products: Array<[number, string, number, number, number, number, number]> = []
  for (const [ti, top] of CATEGORY_SEED.entries()) {
    const topId = await insertCat(null, top.name, ti)
    for (const [si, sub] of top.subs.entries()) {
      const subId = await insertCat(topId, sub, si)
      // Distinct openers within a sub-category keep its product names apart.
      const first = Math.floor(rand() * NAME_OPENERS.length)
      for (let k = 0; k < PRODUCTS_PER_SUB; k++) {
        // With 14 openers and 14 products each opener comes up once; a larger PRODUCTS_PER_SUB
        // would repeat some.
        const opener = NAME_OPENERS[(first + k) % NAME_OPENERS.length]
        const closer = NAME_CLOSERS[Math.floor(rand() * NAME_CLOSERS.length)]
        const name = `${opener}${sub} ${closer}`
        const [lo, hi] = top.price
        // Prices end in .9 or .0 as shops like them.
        const yuan = Math.floor(lo + rand() * (hi - lo))
        const price = yuan * 100 + (rand() < 0.6 ? 90 : 0)
        // 5 to 35 % of the price, cut to whole yuan and at least 1 yuan below it. For 3990 and a
        // draw of 0.5: 20 % is 798, so the coupon is 700, after 3290, zgz 32 and sjz 197.
        const coupon = Math.min(
          Math.floor((price * (0.05 + rand() * 0.3)) / 100) * 100,
          price - 100,
        )
        const after = price - Math.max(coupon, 0)
        const zgz = Math.max(1, Math.floor(after / 100))
        const sjz = Math.round(after * 0.06)
        // Multiplying two draws favours low volumes: the average is near 15000, not 30000.
        const volume = Math.floor(rand() * rand() * 60000)
        products.push([subId, name, price, Math.max(coupon, 0), zgz, sjz, volume])
      }
    }
  }
  // Interleave the categories in the general feed, like a shop window would.
  const order = products.map((p) => ({ p, key: rand() }))
  order.sort((a, b) => a.key - b.key)
  const rows = order.map(({ p }, position) => ({
    category_id: p[0],
    name: p[1],
    price_cents: p[2],
    coupon_cents: p[3],
    zgz: p[4],
    sjz_cents: p[5],
    volume: p[6],
    position,
  }))
  // 500 rows of 8 columns bind 4000 values a statement; the 686 products take two.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('products')
      .values(rows.slice(i, i + 500))
      .execute()

  await db
    .insertInto('banners')
    .values(BANNER_SEED.map((title, position) => ({ title, position })))
    .execute()
}

async function seedUsers(
  db: Trx,
  rootHash: string,
  demoHash: string,
  bookDemo: DemoBooking | undefined,
): Promise<void> {
  const insertUser = async (u: {
    tel: string
    password_hash: string
    nickname: string
    invite_code: string
    inviter_id: number | null
    taobao_authorized_at: number | null
  }) =>
    (
      await db
        .insertInto('users')
        .values({ ...u, created_at: SEED_TIME })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const rootId = await insertUser({
    tel: ROOT_TEL,
    password_hash: rootHash,
    nickname: '麦岚联盟',
    invite_code: ROOT_INVITE_CODE,
    inviter_id: null,
    taobao_authorized_at: null,
  })
  const demoId = await insertUser({
    tel: DEMO_TEL,
    password_hash: demoHash,
    nickname: '麦岚小助手',
    invite_code: '10006',
    inviter_id: rootId,
    taobao_authorized_at: SEED_TIME,
  })
  const relation = relationIdOf(demoId)
  await db.updateTable('users').set({ relation_id: relation }).where('id', '=', demoId).execute()
  if (!bookDemo) return

  const rand = prng(8)
  const picks = await db
    .selectFrom('products')
    .select((eb) => ['id', 'name', eb('price_cents', '-', eb.ref('coupon_cents')).as('after')])
    .orderBy('id')
    .limit(60)
    .execute()
  const orders = DEMO_ORDERS.map(([rebate, first, next], i) => {
    const product = picks[Math.floor(rand() * picks.length)]
    const num = 1 + Math.floor(rand() * 3)
    // whole seconds, as the report writes them
    const at = SEED_TIME - i * 9 * 3600_000 - Math.floor(rand() * 3600) * 1000
    const trade = `2026${String(1220 - i).padStart(4, '0')}${String(Math.floor(rand() * 1e10)).padStart(10, '0')}`
    return { product, num, at, trade, rebate, first, next }
  })
  const report = (which: 'first' | 'next') =>
    orders.map((o, i) => ({
      line: i + 2,
      fields: {
        trade_id: o.trade,
        relation_id: relation,
        title: o.product.name,
        img: '',
        pay_price: centsText(o.product.after * o.num),
        goods_num: o.num,
        commission: centsText(o.rebate * 2),
        status: o[which],
        created_at: formatTime(o.at),
        settled_at: o[which] === 'settled' ? formatTime(o.at + 7 * 24 * 3600_000) : '',
      },
    }))
  await bookDemo(db, {
    userId: demoId,
    reports: [
      { at: SEED_TIME - 40 * 3600_000, records: report('first') },
      { at: SEED_TIME - 30 * 3600_000, records: report('next') },
    ],
    payouts: DEMO_PAYOUTS.map(([cents, hours]) => ({ at: SEED_TIME - hours * 3600_000, cents })),
  })
  // The demo products' own pictures stand for the report's
  for (const o of orders)
    await db
      .updateTable('orders')
      .set({ product_id: o.product.id })
      .where('trade_id', '=', o.trade)
      .execute()
}
