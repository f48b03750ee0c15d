/*
 * Runs order reports and payouts against a real test server and compares what the shopper then
 * sees: the figures, the order list and the ledger. A test writes a report file, imports it
 * through importFile in this process, and reads the result back over HTTP with the shopper's
 * token. Shoppers are tied to report rows by a relation id, which they have only after
 * authorising, so most tests authorise first. The last block needs no server: it builds an older
 * SQLite database and opens it with the current migrations.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyReport, RefusedReport, type ImportSummary } from '../src/orders/import.ts'
import { readReport } from '../src/orders/report.ts'
import { parseShare, type RebateSettings } from '../src/orders/rules.ts'
import { withBook } from '../src/repositories/book.ts'
import { openDatabase } from '../src/db/open.ts'
import { migrations } from '../src/db/migrations.ts'
import { payOut } from '../src/orders/payout.ts'
import { relationIdOf } from '../src/lib/ledger.ts'
import {
  DEMO,
  onPostgres,
  REPORT_HEADER,
  reportFile,
  signUp,
  startServer,
  type Paged,
  type TestServer,
} from './helper.ts'

const HALF: RebateSettings = { rebate: parseShare('0.5')!, invite: 0 }

let s: TestServer
// A new server for each test, so trade ids and figures of one test don't reach the next.
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

interface Order {
  trade_id: string
  status: number
  status_zh: string
  title: string
  pay_price: string
  goods_num: number
  created_at: string
}
interface Entry {
  typezh: string
  coin: string
  statuszh: string
  created_at: string
}

const register = (tel: string, invite?: string) =>
  signUp(s, tel, invite === undefined ? {} : { invite })

/** Confirms the Taobao authorisation page as the shopper would. */
async function authorise(token: string): Promise<void> {
  // The answered address carries a code in its `c` parameter, and posting that code back to the
  // same path is the confirmation. The relation id is null before this and set after it.
  const { url } = (await s.call('/tbk/user/authtb', { id: '1' }, { token })).data as { url: string }
  const page = new URL(url)
  const confirmed = await s.post(page.pathname, { c: page.searchParams.get('c')! })
  expect(confirmed.statusCode).toBe(200)
}

const relationOf = async (tel: string) => (await s.app.repos.users.account(tel))!.relation_id

const csv = (name: string, lines: string[]) => reportFile(s, name, lines)

/**
 * Built on each call, because `s` is replaced before every test.
 */
const book = () => ({ db: s.app.db, engine: s.app.engine, sqlite: s.app.sqlite })

/** The import as the command runs it, in this process. */
async function importFile(file: string, settings = HALF): Promise<ImportSummary | RefusedReport> {
  // A refusal is returned, not thrown, so that tests can look at its problems. Other errors still
  // reject, such as the one for a header with fields missing.
  try {
    return await withBook(book(), (b) =>
      applyReport(b, readReport(file), { settings, now: s.app.now() }),
    )
  } catch (err) {
    if (err instanceof RefusedReport) return err
    throw err
  }
}

async function figures(token: string) {
  const { coin, balance, frozen_coin } = (await s.call('/tbk/user/getmy', {}, { token }))
    .data as Record<string, string>
  return { coin, balance, frozen_coin }
}
/**
 * The first orders are on page 0 here, while the ledger below is asked for page 1.
 */
const orders = async (token: string) =>
  ((await s.call('/tbk/order/getorder?page=0&pageSize=8', {}, { token })).data as Paged<Order>).list
const ledger = async (token: string) =>
  ((await s.call('/tbk/user/coin?page=1&pageSize=15', {}, { token })).data as Paged<Entry>).list
/**
 * Leaves the time out, so that whole ledgers can be compared: kind, amount, state.
 */
const entries = async (token: string) =>
  (await ledger(token)).map((e) => [e.typezh, e.coin, e.statuszh])

describe('the order report', () => {
  it('turns a shopper’s report into exact figures, once, and refuses a bad file whole', async () => {
    const token = await register('13612345678')
    expect(await relationOf('13612345678')).toBeNull()
    await authorise(token)
    const rel = (await relationOf('13612345678'))!
    expect(rel).toMatch(/^\d+$/)
    // stable: a second authorisation keeps it
    await authorise(token)
    expect(await relationOf('13612345678')).toBe(rel)

    const first = csv('first.csv', [
      `T1,${rel},连衣裙,https://img.example/1.jpg,99.00,1,10.00,paid,2026-12-21 09:00:00,`,
      `T2,${rel},"跑步鞋, 轻便",,199.80,2,20.00,settled,2026-12-20 09:00:00,2026-12-27 09:00:00`,
      `T3,${rel},保温杯,,39.90,1,6.00,closed,2026-12-19 09:00:00,`,
      `T4,999999999,别人的订单,,10.00,1,8.00,paid,2026-12-21 10:00:00,`,
    ])
    expect(await importFile(first)).toEqual({
      rows: 4,
      added: 4,
      updated: 0,
      unchanged: 0,
      unattributed: 1,
      attributed: 0,
    })
    // At a share of one half, T1 is paid and freezes 5.00, T2 is settled and gives 10.00, and T3
    // is closed and counts nowhere. T4 belongs to nobody here. The total `coin` is balance plus
    // frozen amount.
    const after = { coin: '15.00', balance: '10.00', frozen_coin: '5.00' }
    expect(await figures(token)).toEqual(after)
    const list = await orders(token)
    expect(list.map((o) => [o.trade_id, o.status, o.status_zh])).toEqual([
      ['T1', 1, '已支付'],
      ['T2', 5, '已结算'],
      ['T3', 2, '已关闭'],
    ])
    expect(list[0]).toMatchObject({ created_at: '2026-12-21 09:00:00', pay_price: '99.00' })
    expect(list[1]).toMatchObject({ title: '跑步鞋, 轻便', pay_price: '199.80', goods_num: 2 })
    // The closed order keeps its entry of 3.00, marked as lapsed, though no figure includes it.
    const ledger1 = [
      ['自购返利', '5.00', '待结算'],
      ['自购返利', '10.00', '已到账'],
      ['自购返利', '3.00', '已失效'],
    ]
    expect(await entries(token)).toEqual(ledger1)

    // the same report again changes nothing
    expect(await importFile(first)).toMatchObject({ added: 0, updated: 0, unchanged: 4 })
    expect(await figures(token)).toEqual(after)
    expect(await entries(token)).toEqual(ledger1)

    // a later report settles the paid order
    const later = csv('later.csv', [
      `T1,${rel},连衣裙,https://img.example/1.jpg,99.00,1,10.00,settled,2026-12-21 09:00:00,2026-12-28 09:00:00`,
    ])
    // T1's 5.00 moves from the frozen amount to the balance, so the total stays 15.00. Its ledger
    // entry changes state and keeps its amount.
    expect(await importFile(later)).toMatchObject({ updated: 1, unchanged: 0 })
    const settled = { coin: '15.00', balance: '15.00', frozen_coin: '0.00' }
    expect(await figures(token)).toEqual(settled)
    expect((await entries(token))[0]).toEqual(['自购返利', '5.00', '已到账'])

    // a bad price on the third line refuses the file, its good rows too
    const bad = csv('bad.csv', [
      `T2,${rel},"跑步鞋, 轻便",,199.80,2,20.00,closed,2026-12-20 09:00:00,`,
      `T5,${rel},新订单,,1.00,1,1.00,paid,2026-12-22 09:00:00,`,
      `T6,${rel},坏价格,,12.345,1,1.00,paid,2026-12-22 09:00:00,`,
    ])
    const refused = await importFile(bad)
    expect(refused).toBeInstanceOf(RefusedReport)
    expect((refused as RefusedReport).problems).toEqual([
      { line: 4, field: 'pay_price', message: expect.stringContaining('12.345') },
    ])
    expect(await figures(token)).toEqual(settled)
    expect((await orders(token)).map((o) => o.trade_id)).toEqual(['T1', 'T2', 'T3'])
  })

  it('names the line and field of every wrong row, and keeps nothing of the file', async () => {
    const token = await s.login()
    const rel = (await relationOf(DEMO.tel))!
    // The demo user has figures from the start, so the test compares states and not fixed amounts.
    const before = { figures: await figures(token), entries: await entries(token) }
    const ok = `A1,${rel},好订单,,10.00,1,2.00,settled,2026-12-21 09:00:00,`
    // Stored as settled, A1 is the earlier order that some of the cases below contradict: another
    // relation id, a step back to paid, another commission.
    expect(await importFile(csv('ok.csv', [ok]))).toMatchObject({ added: 1 })
    const base = { figures: await figures(token), entries: await entries(token) }
    // Makes sure that an accepted row does move the figures; otherwise comparing with `base` at
    // the end would prove nothing.
    expect(base.figures).not.toEqual(before.figures)

    // Each case gives the row or rows, the field its first problem must name and a text the
    // message must contain.
    const cases: Array<[row: string, field: string, says: string]> = [
      [`A2,${rel},,,10.00,1,2.00,paid,2026-12-21 09:00:00,`, 'title', 'empty'],
      [`A2,${rel},x,,ten,1,2.00,paid,2026-12-21 09:00:00,`, 'pay_price', 'ten'],
      [`A2,${rel},x,,10.00,1,-2.00,paid,2026-12-21 09:00:00,`, 'commission', '-2.00'],
      [`A2,${rel},x,,10.00,1,2.00,shipped,2026-12-21 09:00:00,`, 'status', 'shipped'],
      [`A2,${rel},x,,10.00,0,2.00,paid,2026-12-21 09:00:00,`, 'goods_num', '0'],
      [`A2,${rel},x,,10.00,1,2.00,paid,2026-02-30 09:00:00,`, 'created_at', '02-30'],
      [`A2,${rel},x,,10.00,1,2.00,paid,2026-12-21,`, 'created_at', '2026-12-21'],
      [`A2,abc,x,,10.00,1,2.00,paid,2026-12-21 09:00:00,`, 'relation_id', 'numeric'],
      [`A1,2000000999,好订单,,10.00,1,2.00,settled,2026-12-21 09:00:00,`, 'relation_id', rel],
      [`A1,${rel},好订单,,10.00,1,2.00,paid,2026-12-21 09:00:00,`, 'status', 'back to paid'],
      [`A1,${rel},好订单,,10.00,1,3.00,settled,2026-12-21 09:00:00,`, 'commission', 'settled'],
      // twice in one report: a new order, and one of an earlier report
      [
        `A9,${rel},y,,1.00,1,1.00,paid,2026-12-21 09:00:00,\nA9,${rel},y,,1.00,1,1.00,paid,2026-12-21 09:00:00,`,
        'trade_id',
        'line 3',
      ],
      [`${ok}\n${ok}`, 'trade_id', 'line 3'],
      // a title of two lines, written as a Windows program writes them
      [
        `A3,${rel},"两行\r\n标题",,1.00,1,1.00,paid,2026-12-21 09:00:00,\nA2,${rel},x,,ten,1,2.00,paid,2026-12-21 09:00:00,`,
        'pay_price',
        'ten',
      ],
    ]
    for (const [row, field, says] of cases) {
      // a good new row first: it must not be kept either
      const file = csv('case.csv', [`B1,${rel},新,,5.00,1,4.00,paid,2026-12-22 09:00:00,`, row])
      const refused = await importFile(file)
      expect(refused, row).toBeInstanceOf(RefusedReport)
      const [p] = (refused as RefusedReport).problems
      expect(p.field, row).toBe(field)
      expect(p.line, row).toBe(3 + (row.match(/\r\n|\n/g)?.length ?? 0))
      expect(p.message, row).toContain(says)
    }
    // A kept B1 would show here as 2.00 more frozen and one more entry.
    expect(await figures(token)).toEqual(base.figures)
    expect(await entries(token)).toEqual(base.entries)

    // a header without every field reads nothing
    const headless = join(s.dataDir, 'headless.csv')
    // Not a problem of single rows, so it comes as an ordinary error and importFile rejects.
    writeFileSync(headless, 'trade_id,relation_id\nX,1\n')
    await expect(importFile(headless)).rejects.toThrow(/lacks title/)
  })

  it('tells a trade id repeated far down a long report', async () => {
    const rel = (await relationOf(DEMO.tel))!
    const row = (trade: string) => `${trade},${rel},x,,1.00,1,1.00,paid,2026-12-21 09:00:00,`
    // OLD is in the database before the long report and NEW is not, so both kinds of repeat are
    // covered.
    expect(await importFile(csv('one.csv', [row('OLD')]))).toMatchObject({ added: 1 })
    // both repeats stand hundreds of rows after the first, in another batch of rows
    const lines = [row('NEW'), row('OLD'), ...Array.from({ length: 900 }, (_, i) => row(`F${i}`))]
    lines.push(row('NEW'), row('OLD'))
    const refused = (await importFile(csv('long.csv', lines))) as RefusedReport
    expect(refused.problems).toEqual([
      { line: 904, field: 'trade_id', message: 'repeats an earlier line' },
      { line: 905, field: 'trade_id', message: 'repeats line 3' },
    ])
  })

  it('reads JSON and CSV with a BOM alike', async () => {
    const token = await s.login()
    const rel = (await relationOf(DEMO.tel))!
    // Differs in form from the CSV row below: the price is the number 29.9 and the missing
    // settlement time is null.
    const record = {
      trade_id: 'J1',
      relation_id: rel,
      title: '坚果',
      img: 'https://img.example/j.jpg',
      pay_price: 29.9,
      goods_num: 1,
      commission: '3.00',
      status: 'paid',
      created_at: '2026-12-25 09:00:00',
      settled_at: null,
    }
    const json = join(s.dataDir, 'r.json')
    writeFileSync(json, JSON.stringify([record], null, 1))
    expect(await importFile(json)).toMatchObject({ added: 1 })
    const bom = join(s.dataDir, 'bom.csv')
    writeFileSync(
      bom,
      `\ufeff${REPORT_HEADER}\r\nJ1,${rel},坚果,https://img.example/j.jpg,29.90,1,3.00,paid,2026-12-25 09:00:00,\r\n`,
    )
    // Unchanged means that both readers gave the same values for J1, 29.9 and 29.90 included. It
    // also shows that the BOM didn't become part of the first header name.
    expect(await importFile(bom)).toMatchObject({ unchanged: 1 })
    expect((await orders(token))[0]).toMatchObject({ trade_id: 'J1', pay_price: '29.90' })

    writeFileSync(json, JSON.stringify([{ ...record, trade_id: 'J2', status: 'lost' }]))
    const refused = (await importFile(json)) as RefusedReport
    expect(refused.problems).toEqual([{ line: 1, field: 'status', message: expect.any(String) }])
  })

  it('takes a refund after settlement back, lets the balance go below zero, and pays out no more than it holds', async () => {
    const token = await register('13612345679')
    await authorise(token)
    const rel = (await relationOf('13612345679'))!
    const line = (trade: string, commission: string, status: string) =>
      `${trade},${rel},耳机,,50.00,1,${commission},${status},2026-12-21 09:00:00,`
    await importFile(csv('a.csv', [line('R1', '8.00', 'settled'), line('R2', '3.00', 'settled')]))
    // Half of 8.00 and half of 3.00: 4.00 + 1.50.
    expect(await figures(token)).toEqual({ coin: '5.50', balance: '5.50', frozen_coin: '0.00' })

    // Pays 5.00 of the 5.50; the answered balance is what is left, in cents.
    const paid = await withBook(book(), (b) => payOut(b, idOf(rel), 500, s.app.now()))
    expect(paid).toEqual({ ok: true, balance: 50 })
    await importFile(csv('b.csv', [line('R1', '8.00', 'closed'), line('R2', '3.00', 'settled')]))
    // the refund takes back 4.00 of a balance of 0.50; later rebates repay the rest
    expect(await figures(token)).toEqual({ coin: '-3.50', balance: '-3.50', frozen_coin: '0.00' })
    // A refund after settlement adds an entry of its own and leaves the 4.00 as credited, unlike
    // an order closed before it settled. The entries add up to the balance: 4.00 + 1.50 - 5.00 -
    // 4.00 = -3.50.
    expect(await entries(token)).toEqual([
      ['退款扣回', '-4.00', '已扣除'],
      ['提现', '-5.00', '已完成'],
      ['自购返利', '1.50', '已到账'],
      ['自购返利', '4.00', '已到账'],
    ])
    // With a negative balance even one cent is refused. The answer then holds the present balance,
    // and no figure moves.
    expect(await withBook(book(), (b) => payOut(b, idOf(rel), 1, s.app.now()))).toEqual({
      ok: false,
      balance: -350,
    })
    expect(await figures(token)).toEqual({ coin: '-3.50', balance: '-3.50', frozen_coin: '0.00' })
  })

  it('keeps an order of an unknown relation id and gives it to the user who gets that id', async () => {
    const token = await register('13612345670')
    const { id } = (await s.app.repos.users.account('13612345670'))!
    // The relation id follows from the user's id, so the test can write it into a report before
    // the user has been given it.
    const rel = relationIdOf(id)
    const file = csv('early.csv', [`E1,${rel},早到的订单,,20.00,1,4.00,paid,2026-12-21 09:00:00,`])
    expect(await importFile(file)).toMatchObject({ added: 1, unattributed: 1 })
    expect(await orders(token)).toEqual([])
    await authorise(token)
    // the next import, whatever it holds, attributes it
    expect(await importFile(csv('empty.csv', []))).toMatchObject({ rows: 0, attributed: 1 })
    // Once attributed, the order counts like any other: half of 4.00 is frozen, as it is only
    // paid.
    expect((await orders(token)).map((o) => o.trade_id)).toEqual(['E1'])
    expect(await figures(token)).toEqual({ coin: '2.00', balance: '0.00', frozen_coin: '2.00' })
    // The same row now finds its order with an owner, so it counts neither as unattributed nor as
    // newly attributed.
    expect(await importFile(file)).toMatchObject({ unchanged: 1, unattributed: 0, attributed: 0 })
  })

  it('gives the inviter the invite share as 推广佣金 when it is on', async () => {
    const demo = await s.login()
    expect((await figures(demo)).frozen_coin).toBe('32.20')
    // The code given at sign-up makes the demo user the inviter, which is why the commission below
    // lands in that ledger.
    const token = await register('13612345671', '10006')
    await authorise(token)
    const rel = (await relationOf('13612345671'))!
    const settings = { rebate: parseShare('0.5')!, invite: parseShare('0.1')! }
    await importFile(
      csv('i.csv', [`I1,${rel},面膜,,30.00,1,9.99,paid,2026-12-26 09:00:00,`]),
      settings,
    )
    // 9.99 × 0.5 = 4.995 and × 0.1 = 0.999: both rounded down to the fen
    expect(await figures(token)).toMatchObject({ frozen_coin: '4.99' })
    expect((await entries(demo))[0]).toEqual(['推广佣金', '0.99', '待结算'])
    // 32.20 from before plus 0.99.
    expect((await figures(demo)).frozen_coin).toBe('33.19')
  })
})

/**
 * Undoes relationIdOf, as payOut wants the user's id: 2000000007 gives 7.
 */
function idOf(rel: string): number {
  return Number(rel) - 2_000_000_000
}

describe('the migration to report orders', () => {
  // Builds its old database as an SQLite file, so it has no meaning in the PostgreSQL run.
  it.skipIf(onPostgres)(
    'keeps the orders and ledger of a data dir from before it, and gives authorised users their relation id',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'mall-before-orders-'))
      try {
        const old = new Database(join(dir, 'mall.sqlite'))
        // Found by name, so renaming that migration means changing this line as well. All
        // migrations before it are run, and it is left for openDatabase.
        const before = migrations.findIndex((m) => m.name === 'report orders and rebates')
        migrations.slice(0, before).forEach((m, v) => {
          old.exec(m.sqlite)
          // The version counts the migrations already run, so opening the file goes on with the
          // next one.
          old.pragma(`user_version = ${v + 1}`)
        })
        // User 7 had authorised and user 8 had not, to show that only the first is given a
        // relation id.
        old.exec(`INSERT INTO meta VALUES ('seeded', '1');
        INSERT INTO users (id, tel, password_hash, invite_code, created_at, taobao_authorized_at)
        VALUES (7, '13700000002', 'x', '200001', 1, 1), (8, '13700000003', 'x', '200002', 1, NULL);
        INSERT INTO orders (user_id, trade_id, title, pay_cents, goods_num, status, created_at)
        VALUES (7, 'OLD1', '旧订单', 1990, 1, 4, 5);
        INSERT INTO ledger (user_id, type_zh, coin_cents, status_zh, created_at)
        VALUES (7, '活动奖励', 888, '已到账', 5)`)
        // Closed before openDatabase opens the same file.
        old.close()
        const d = await openDatabase({ dataDir: dir })
        expect(
          await d.db
            .selectFrom('orders')
            .select(['user_id', 'trade_id', 'status', 'relation_id', 'commission_cents'])
            .execute(),
        ).toEqual([
          { user_id: 7, trade_id: 'OLD1', status: 4, relation_id: '', commission_cents: 0 },
        ])
        // a user authorised before has their relation id, as if given at that confirmation
        expect(
          await d.db.selectFrom('users').select(['id', 'relation_id']).orderBy('id').execute(),
        ).toEqual([
          { id: 7, relation_id: relationIdOf(7) },
          { id: 8, relation_id: null },
        ])
        expect(await d.db.selectFrom('ledger').select(['type_zh', 'order_id']).execute()).toEqual([
          { type_zh: '活动奖励', order_id: null },
        ])
        await d.close()
      } finally {
        // Runs after a failed expectation too, so no folder is left behind.
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})
