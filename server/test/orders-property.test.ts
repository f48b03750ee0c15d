// The figures against a model of the money rules, over random histories of reports and
// payouts: refused reports and payouts included.
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { applyReport, RefusedReport } from '../src/orders/import.ts'
import { payOut } from '../src/orders/payout.ts'
import { relationIdOf } from '../src/lib/ledger.ts'
import { centsText } from '../src/lib/money.ts'
import { withBook } from '../src/repositories/book.ts'
import { startServer, type TestServer } from './helper.ts'

/**
 * One server and its database serve all the random runs, so rows of earlier runs stay in place.
 * Each run therefore adds its own users and trade ids and compares only those.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

type Status = 'paid' | 'closed' | 'settled'

// Few orders and few commissions, so that later reports meet earlier orders with the same
// commission often; now and then a row names another shopper, which refuses the report.
const row = fc
  .record({
    order: fc.nat(5),
    status: fc.constantFrom<Status>('paid', 'paid', 'settled', 'settled', 'closed'),
    commission: fc.constantFrom(0, 1, 999, 1_500, 123_456_789),
    stranger: fc.nat(15).map((n) => n === 0),
  })
  /** owner 0-2: the run's users; 3: a relation id nobody has */
  .map(({ stranger, ...r }) => ({ ...r, owner: (r.order + (stranger ? 1 : 0)) % 4 }))
/**
 * About three reports to one payout. Order numbers are distinct within one report, and a report
 * may be empty.
 */
const step = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      report: fc.uniqueArray(row, { maxLength: 6, selector: (r) => r.order }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ payout: fc.nat(2), cents: fc.integer({ min: 1, max: 3_000 }) }),
  },
)
/**
 * The two shares are millionths and together stay within the whole commission, since min(a, b) +
 * |a - b| is max(a, b). With a = 300,000 and b = 800,000 the shopper gets 300,000 and the inviter
 * 500,000.
 */
const shares = fc
  .tuple(
    fc.integer({ min: 0, max: 1_000_000 }),
    fc.integer({ min: 0, max: 1_000_000 }),
    fc.boolean(),
  )
  .map(([a, b, invite]) =>
    invite ? { rebate: Math.min(a, b), invite: Math.abs(a - b) } : { rebate: a, invite: 0 },
  )

/** What the rules promise, written from the figures' definitions. */
class Model {
  /**
   * Keyed by the order number. `settled` holds the cents credited at settlement, in the order in
   * which parts() lists the users; a later reversal depends on that order.
   */
  orders = new Map<
    number,
    { owner: number; commission: number; status: Status; settled?: number[] }
  >()
  /**
   * Cents per user, indexed by user number. These sums only grow: a refund adds to `reversed` and
   * leaves `credited` as it was.
   */
  payouts = [0, 0, 0]
  reversed = [0, 0, 0]
  credited = [0, 0, 0]
  constructor(
    readonly share: { rebate: number; invite: number },
    /** user 1 was invited by user 0 */
    readonly inviter: Array<number | null> = [null, 0, null],
  ) {}

  /**
   * Rounds down, as BigInt division drops the remainder: 999 × 500,000 / 1,000,000 = 499.5 gives
   * 499.
   */
  part(commission: number, share: number) {
    return Number((BigInt(commission) * BigInt(share)) / 1_000_000n)
  }
  /** [user, amount] of what an order's commission gives whom */
  parts(owner: number, commission: number): Array<[number, number]> {
    // Nobody holds this relation id, so the order is remembered but credits and freezes nothing.
    if (owner === 3) return []
    const out: Array<[number, number]> = [[owner, this.part(commission, this.share.rebate)]]
    const inviter = this.inviter[owner]
    // For a commission of 1,500 of user 1, with shares of 300,000 and 500,000, the answer is [[1,
    // 450], [0, 750]]. The inviter's amount is taken from the commission, not from the shopper's
    // part.
    if (this.share.invite > 0 && inviter !== null)
      out.push([inviter, this.part(commission, this.share.invite)])
    return out
  }
  /** false when the report must be refused; then nothing changes */
  report(rows: Array<{ order: number; status: Status; commission: number; owner: number }>) {
    // Rows work on copies that replace the fields only after the last row, so a refusal halfway
    // leaves the model as it was. The orders are copied one by one because the loop changes them
    // in place.
    const next = new Map([...this.orders].map(([k, v]) => [k, { ...v }]))
    const credited = [...this.credited]
    const reversed = [...this.reversed]
    const seen = new Set<number>()
    for (const r of rows) {
      if (seen.has(r.order)) return false
      seen.add(r.order)
      const o = next.get(r.order)
      // An order first seen as settled is credited at once. One first seen as paid counts through
      // frozen(), and a closed one gives nothing.
      if (!o) {
        const settled = r.status === 'settled' ? this.parts(r.owner, r.commission) : undefined
        settled?.forEach(([u, c]) => (credited[u] += c))
        next.set(r.order, { ...r, settled: settled?.map(([, c]) => c) })
        continue
      }
      if (o.owner !== r.owner) return false
      // Closed is final, though the same closed order may come again.
      if (o.status === 'closed' && r.status !== 'closed') return false
      if (o.status === 'settled' && r.status === 'paid') return false
      // Once credited, the commission is fixed while the order stays settled. A closing row may
      // carry another one, as the reversal doesn't use it.
      if (o.status === 'settled' && r.status === 'settled' && o.commission !== r.commission)
        return false
      // The commission of the settling row counts: paid with 999 and then settled with 1,500 at a
      // share of 500,000 credits 750, not 499.
      if (o.status === 'paid' && r.status === 'settled') {
        const parts = this.parts(o.owner, r.commission)
        parts.forEach(([u, c]) => (credited[u] += c))
        o.settled = parts.map(([, c]) => c)
      }
      // Takes back what was credited, whatever commission the closing row names. parts() is called
      // with 0 just for its list of users, whose positions match `settled`.
      if (o.status === 'settled' && r.status === 'closed')
        this.parts(o.owner, 0).forEach(([u], i) => (reversed[u] += o.settled![i]))
      // Set last, because the checks above compare the row with the earlier status.
      o.status = r.status
      o.commission = r.commission
    }
    this.orders = next
    this.credited = credited
    this.reversed = reversed
    return true
  }
  /**
   * Goes below zero when an order is reversed after its money was paid out.
   */
  balance(u: number) {
    return this.credited[u] - this.reversed[u] - this.payouts[u]
  }
  frozen(u: number) {
    let sum = 0
    for (const o of this.orders.values())
      if (o.status === 'paid')
        for (const [who, c] of this.parts(o.owner, o.commission)) if (who === u) sum += c
    return sum
  }
}

let run = 0

it('keeps balance, frozen amount and total to the rules over any history', async () => {
  await fc.assert(
    fc.asyncProperty(
      shares,
      fc.array(step, { minLength: 1, maxLength: 8 }),
      async (share, steps) => {
        // Counted per execution, so that the repeats fast-check makes while shrinking a failure
        // get new phone numbers and trade ids too.
        run++
        const ids: number[] = []
        for (let u = 0; u < 3; u++) {
          const row = await s.app.db
            .insertInto('users')
            .values({
              tel: `199${String(run * 3 + u).padStart(8, '0')}`,
              password_hash: 'x',
              invite_code: `p${run}-${u}`,
              inviter_id: u === 1 ? ids[0] : null,
              created_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await s.app.db
            .updateTable('users')
            .set({ relation_id: relationIdOf(row.id) })
            .where('id', '=', row.id)
            .execute()
          ids.push(row.id)
        }
        // Relation ids of users count up from 2,000,000,000, so this one is below them all.
        const relation = (owner: number) => (owner === 3 ? '1999999999' : relationIdOf(ids[owner]))
        const model = new Model(share)
        const book = { db: s.app.db, engine: s.app.engine, sqlite: s.app.sqlite }

        for (const st of steps) {
          if ('payout' in st) {
            const paid = await withBook(book, (b) => payOut(b, ids[st.payout], st.cents, 1))
            // A payout of exactly the balance is allowed.
            const allowed = st.cents <= model.balance(st.payout)
            expect(paid.ok).toBe(allowed)
            if (allowed) model.payouts[st.payout] += st.cents
          } else {
            const records = st.report.map((r, i) => ({
              line: i + 2,
              fields: {
                trade_id: `p${run}x${r.order}`,
                relation_id: relation(r.owner),
                title: '商品',
                img: '',
                pay_price: '10.00',
                goods_num: '1',
                commission: centsText(r.commission),
                status: r.status,
                created_at: '2026-12-01 10:00:00',
                settled_at: '',
              },
            }))
            // Only a refusal counts as an answer; another error fails the run.
            const applied = await withBook(book, (b) =>
              applyReport(b, records, { settings: share, now: 1 }),
            ).then(
              () => true,
              (err) => {
                if (err instanceof RefusedReport) return false
                throw err
              },
            )
            // model.report() also moves the model on, so it must be called once per step.
            expect(applied).toBe(model.report(st.report))
          }
          // All three users are compared after every step, since a report can reach the inviter as
          // well and a refused one must change nobody.
          for (let u = 0; u < 3; u++) {
            const stored = await s.app.db
              .selectFrom('users')
              .select(['coin_cents', 'balance_cents', 'frozen_cents'])
              .where('id', '=', ids[u])
              .executeTakeFirstOrThrow()
            expect(stored).toEqual({
              balance_cents: model.balance(u),
              frozen_cents: model.frozen(u),
              coin_cents: model.balance(u) + model.frozen(u),
            })
          }
        }
        // and as the user centre receives them
        const token = await s.app.sessions.create(ids[1])
        const me = (await s.call('/tbk/user/getmy', {}, { token })).data
        expect(me).toMatchObject({
          balance: centsText(model.balance(1)),
          frozen_coin: centsText(model.frozen(1)),
          coin: centsText(model.balance(1) + model.frozen(1)),
        })
      },
    ),
    { numRuns: 150 },
  )
}, 120_000)
