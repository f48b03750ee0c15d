// A report applied to the orders and the ledger, row by row, in the one transaction the
// caller holds: a bad row anywhere rolls the whole file back, and the same file again finds
// every order as it left it.
import { LRUCache } from 'lru-cache'
import type { Book, NewEntry, StoredOrder } from '../repositories/book.ts'
import { ENTRY, ENTRY_STATUS } from '../lib/ledger.ts'
import { checkRecord, type Problem, type RawRecord, type ReportRow } from './report.ts'
import {
  REBATE_STATUS,
  shareOf,
  transitionProblem,
  type RebateSettings,
  type StatusCode,
} from './rules.ts'

export interface ImportSummary {
  rows: number
  added: number
  updated: number
  unchanged: number
  /** rows of this report whose relation id no user has, new or not (kept, attributed later) */
  unattributed: number
  /** orders of earlier reports that a user's new relation id claimed now */
  attributed: number
}

export interface ImportOptions {
  settings: RebateSettings
  /** when clawbacks happen */
  now: number
  /** told the rows read so far, now and then */
  onRow?: (rows: number) => void
  /** problems kept to show; the rest are counted */
  maxProblems?: number
}

/** Thrown inside the transaction so that it rolls back; carries what was wrong. */
export class RefusedReport extends Error {
  constructor(
    readonly problems: Problem[],
    readonly problemCount: number,
  ) {
    super(`${problemCount} problem(s) in the report`)
  }
}

/** Rows written together: one statement for their new orders, one for their entries. */
const BATCH = 500

type Owner = { id: number; inviter_id: number | null }

const sameOrder = (o: StoredOrder, r: ReportRow) =>
  o.title === r.title &&
  (o.img ?? '') === r.img &&
  o.pay_cents === r.pay_cents &&
  o.goods_num === r.goods_num &&
  o.commission_cents === r.commission_cents &&
  o.status === r.status &&
  o.created_at === r.created_at &&
  o.settled_at === r.settled_at

/**
 * Applies the report's records. Throws RefusedReport (the caller's transaction then rolls
 * back) when any row is wrong.
 */
export async function applyReport(
  book: Book,
  records: AsyncIterable<RawRecord> | Iterable<RawRecord>,
  opts: ImportOptions,
): Promise<ImportSummary> {
  const { settings, now } = opts
  const maxProblems = opts.maxProblems ?? 20
  const problems: Problem[] = []
  let problemCount = 0
  const problem = (p: Problem) => {
    problemCount++
    if (problems.length < maxProblems) problems.push(p)
  }
  const touched = new Set<number>()
  const summary: ImportSummary = {
    rows: 0,
    added: 0,
    updated: 0,
    unchanged: 0,
    unattributed: 0,
    attributed: 0,
  }

  /** The entries an order brings its user (and their inviter) when it is first theirs. */
  function credits(
    orderId: number,
    user: Owner,
    status: StatusCode,
    commission: number,
    at: number,
  ): NewEntry[] {
    const owners: Array<[userId: number, type: string, share: number]> = [
      [user.id, ENTRY.rebate, settings.rebate],
    ]
    if (settings.invite > 0 && user.inviter_id !== null)
      owners.push([user.inviter_id, ENTRY.invite, settings.invite])
    return owners.map(([userId, type, share]) => {
      touched.add(userId)
      return {
        user_id: userId,
        order_id: orderId,
        type_zh: type,
        coin_cents: shareOf(commission, share),
        status_zh: REBATE_STATUS[status],
        created_at: at,
      }
    })
  }

  /** Moves an attributed order's entries along with its status and commission. */
  async function move(o: StoredOrder, r: ReportRow) {
    const from = o.status as StatusCode
    const to = r.status
    const recomputed = r.commission_cents !== o.commission_cents
    for (const e of await book.credits(o.id)) {
      touched.add(e.user_id)
      if (from === 1 && to !== 2) {
        // still frozen, or settling: the amount follows the commission until it is paid
        const share = e.type_zh === ENTRY.rebate ? settings.rebate : settings.invite
        const cents = recomputed ? shareOf(r.commission_cents, share) : e.coin_cents
        const status = REBATE_STATUS[to]
        if (cents !== e.coin_cents || status !== e.status_zh)
          await book.setEntry(e.id, cents, status)
      } else if (from === 1 && to === 2) {
        await book.setEntry(e.id, e.coin_cents, ENTRY_STATUS.void)
      } else if (from === 5 && to === 2) {
        await book.addEntry({
          user_id: e.user_id,
          order_id: o.id,
          type_zh: ENTRY.clawback,
          coin_cents: -e.coin_cents,
          status_zh: ENTRY_STATUS.deducted,
          created_at: now,
        })
      }
    }
  }

  // A report names each shopper many times: their user is looked up once (none: -1).
  const owners = new LRUCache<string, Owner | -1>({ max: 100_000 })
  async function loadOwners(relations: string[]) {
    const missing = [...new Set(relations.filter((rel) => !owners.has(rel)))]
    if (missing.length === 0) return
    for (const rel of missing) owners.set(rel, -1)
    for (const u of await book.usersByRelation(missing)) owners.set(u.relation_id, u)
  }
  const ownerOf = (relation: string) => {
    const owner = owners.get(relation)
    return owner === -1 ? undefined : owner
  }

  /** Checked rows, a batch at a time: new orders in one statement, and their entries in one. */
  async function applyRows(rows: ReportRow[]) {
    const firstLine = new Map<string, number>()
    const once: ReportRow[] = []
    for (const r of rows) {
      const first = firstLine.get(r.trade_id)
      if (first === undefined) {
        firstLine.set(r.trade_id, r.line)
        once.push(r)
      } else problem({ line: r.line, field: 'trade_id', message: `repeats line ${first}` })
    }
    await loadOwners(once.map((r) => r.relation_id))
    // Most rows of a report are new orders: the insert tells, and writes nothing for the rest.
    const added = await book.addOrders(
      once.map((r) => ({ ...r, user_id: ownerOf(r.relation_id)?.id ?? null })),
    )
    const entries: NewEntry[] = []
    const known: ReportRow[] = []
    for (const r of once) {
      const id = added.get(r.trade_id)
      if (id === undefined) {
        known.push(r)
        continue
      }
      summary.added++
      const user = ownerOf(r.relation_id)
      if (user) entries.push(...credits(id, user, r.status, r.commission_cents, r.created_at))
      else summary.unattributed++
    }
    await book.addEntries(entries)
    if (known.length === 0) return
    const stored = await book.ordersByTrade(known.map((r) => r.trade_id))
    // A trade id twice in one report: the second finds the order the first added, or one of
    // before that the first already met. Only the latter need remembering.
    const met = await book.meet(known.filter((r) => stored.get(r.trade_id)!.id <= before))
    for (const r of known) {
      const o = stored.get(r.trade_id)!
      if (o.id > before || met.has(r.trade_id)) {
        const first = o.id > before ? undefined : await book.metOn(r.trade_id)
        problem({
          line: r.line,
          field: 'trade_id',
          message: first ? `repeats line ${first}` : 'repeats an earlier line',
        })
      } else await applyKnown(o, r)
    }
  }

  /** A row of an order there already is. */
  async function applyKnown(o: StoredOrder, r: ReportRow) {
    const problemsBefore = problemCount
    if (o.relation_id !== r.relation_id)
      problem({
        line: r.line,
        field: 'relation_id',
        message: `the order belongs to relation id ${o.relation_id || '(none)'}, not ${r.relation_id}`,
      })
    const moveProblem = transitionProblem(o.status as StatusCode, r.status)
    if (moveProblem) problem({ line: r.line, field: 'status', message: moveProblem })
    else if (o.status === 5 && r.status === 5 && o.commission_cents !== r.commission_cents)
      problem({
        line: r.line,
        field: 'commission',
        message: 'the order is settled: its commission cannot change',
      })
    if (problemCount > problemsBefore) return
    if (o.user_id === null) summary.unattributed++
    if (sameOrder(o, r)) {
      summary.unchanged++
      return
    }
    await book.setOrder(o.id, r)
    summary.updated++
    if (o.user_id !== null) await move(o, r)
  }

  await book.startSeen()
  const before = await book.lastOrderId()
  // Orders kept from earlier reports whose relation id a user has since been given.
  for (const o of await book.attributable()) {
    await book.attach(o.id, o.owner)
    const user = { id: o.owner, inviter_id: o.inviter_id }
    await book.addEntries(
      credits(o.id, user, o.status as StatusCode, o.commission_cents, o.created_at),
    )
    summary.attributed++
  }

  let batch: ReportRow[] = []
  for await (const rec of records) {
    summary.rows++
    if ((summary.rows & 1023) === 0) opts.onRow?.(summary.rows)
    const checked = checkRecord(rec)
    if (Array.isArray(checked)) checked.forEach(problem)
    else if (batch.push(checked) === BATCH) {
      await applyRows(batch)
      batch = []
    }
  }
  await applyRows(batch)
  opts.onRow?.(summary.rows)
  if (problemCount > 0) throw new RefusedReport(problems, problemCount)
  for (const id of touched) await book.refresh(id)
  await book.endSeen()
  return summary
}
