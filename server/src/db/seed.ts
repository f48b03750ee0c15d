import { randomInt } from 'node:crypto'
import type { Db } from './open.ts'
import { hashPassword } from '../lib/secret.ts'
import {
  BANNER_SEED,
  CATEGORY_SEED,
  DEMO_ORDER_STATUSES,
  LEDGER_SEED,
  NAME_CLOSERS,
  NAME_OPENERS,
  PRODUCTS_PER_SUB,
} from './seed-data.ts'

export const DEMO_TEL = '13800138000'
export const ROOT_TEL = '13000000000'
export const ROOT_INVITE_CODE = '10005'

/** Fixed clock for seeded rows, so the same seed gives the same catalogue, orders and ledger. */
const SEED_TIME = Date.UTC(2026, 11, 20, 2, 0, 0)

export interface SeedResult {
  seeded: boolean
  /** only when it was generated here; it is shown once and never stored in clear */
  generatedDemoPassword?: string
}

/** Small deterministic generator (mulberry32) so the catalogue is the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789'

function generatePassword(): string {
  let s = ''
  for (let i = 0; i < 12; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return s
}

export async function seedIfEmpty(db: Db, demoPassword?: string): Promise<SeedResult> {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (done) return { seeded: false }
  const password = demoPassword && demoPassword.length > 0 ? demoPassword : generatePassword()
  const demoHash = await hashPassword(password)
  // Nobody logs in as the root account; it exists to own the invite code new users start with.
  const rootHash = await hashPassword(generatePassword() + generatePassword())
  db.transaction(() => {
    const again = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
    if (again) return
    seedCatalogue(db)
    seedUsers(db, rootHash, demoHash)
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(SEED_TIME))
  })()
  return { seeded: true, generatedDemoPassword: demoPassword ? undefined : password }
}

function seedCatalogue(db: Db): void {
  const rand = prng(20261220)
  const insertCat = db.prepare(
    'INSERT INTO categories (parent_id, name, position) VALUES (?, ?, ?) RETURNING id',
  )
  const insertProduct = db.prepare(
    `INSERT INTO products (category_id, name, price_cents, coupon_cents, zgz, sjz_cents, volume, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const products: Array<[number, string, number, number, number, number, number]> = []
  CATEGORY_SEED.forEach((top, ti) => {
    const topId = (insertCat.get(null, top.name, ti) as { id: number }).id
    top.subs.forEach((sub, si) => {
      const subId = (insertCat.get(topId, sub, si) as { id: number }).id
      // Distinct openers within a sub-category keep its product names apart.
      const first = Math.floor(rand() * NAME_OPENERS.length)
      for (let k = 0; k < PRODUCTS_PER_SUB; k++) {
        const opener = NAME_OPENERS[(first + k) % NAME_OPENERS.length]
        const closer = NAME_CLOSERS[Math.floor(rand() * NAME_CLOSERS.length)]
        const name = `${opener}${sub} ${closer}`
        const [lo, hi] = top.price
        // Prices end in .9 or .0 as shops like them.
        const yuan = Math.floor(lo + rand() * (hi - lo))
        const price = yuan * 100 + (rand() < 0.6 ? 90 : 0)
        const coupon = Math.min(
          Math.floor((price * (0.05 + rand() * 0.3)) / 100) * 100,
          price - 100,
        )
        const after = price - Math.max(coupon, 0)
        const zgz = Math.max(1, Math.floor(after / 100))
        const sjz = Math.round(after * 0.06)
        const volume = Math.floor(rand() * rand() * 60000)
        products.push([subId, name, price, Math.max(coupon, 0), zgz, sjz, volume])
      }
    })
  })
  // Interleave the categories in the general feed, like a shop window would.
  const order = products.map((p) => ({ p, key: rand() }))
  order.sort((a, b) => a.key - b.key)
  order.forEach(({ p }, position) => insertProduct.run(...p, position))

  const insertBanner = db.prepare('INSERT INTO banners (title, position) VALUES (?, ?)')
  BANNER_SEED.forEach((title, i) => insertBanner.run(title, i))
}

function seedUsers(db: Db, rootHash: string, demoHash: string): void {
  const insertUser = db.prepare(
    `INSERT INTO users (tel, password_hash, nickname, invite_code, inviter_id, coin_cents,
       balance_cents, frozen_cents, taobao_authorized_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  )
  const root = insertUser.get(
    ROOT_TEL,
    rootHash,
    '麦岚联盟',
    ROOT_INVITE_CODE,
    null,
    0,
    0,
    0,
    null,
    SEED_TIME,
  ) as {
    id: number
  }
  const demo = insertUser.get(
    DEMO_TEL,
    demoHash,
    '麦岚小助手',
    '10006',
    root.id,
    12850,
    9630,
    3220,
    SEED_TIME,
    SEED_TIME,
  ) as { id: number }

  const rand = prng(8)
  const picks = db
    .prepare(
      'SELECT id, name, price_cents - coupon_cents AS after FROM products ORDER BY id LIMIT 60',
    )
    .all() as Array<{ id: number; name: string; after: number }>
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, product_id, trade_id, title, pay_cents, goods_num, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  DEMO_ORDER_STATUSES.forEach((status, i) => {
    const product = picks[Math.floor(rand() * picks.length)]
    const num = 1 + Math.floor(rand() * 3)
    const at = SEED_TIME - i * 9 * 3600_000 - Math.floor(rand() * 3600_000)
    const trade = `2026${String(1220 - i).padStart(4, '0')}${String(Math.floor(rand() * 1e10)).padStart(10, '0')}`
    insertOrder.run(demo.id, product.id, trade, product.name, product.after * num, num, status, at)
  })

  const insertLedger = db.prepare(
    'INSERT INTO ledger (user_id, type_zh, coin_cents, status_zh, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  LEDGER_SEED.forEach(([type, cents, status], i) => {
    insertLedger.run(demo.id, type, cents, status, SEED_TIME - i * 13 * 3600_000 - 60_000 * i)
  })
}
