import type { Engine } from '../db/migrate.ts'
import type { DemoBooking } from '../db/seed.ts'
import { bookIn } from '../repositories/book.ts'
import { applyReport } from './import.ts'
import { payOut } from './payout.ts'
import { DEFAULT_REBATE_SHARE, parseShare } from './rules.ts'

// The demo account looks the same whatever shares the operator sets.
const DEMO_SETTINGS = { rebate: parseShare(DEFAULT_REBATE_SHARE)!, invite: 0 }

/** The seed's demo reports and payouts, booked as the operator's commands book theirs. */
export function demoBooking(engine: Engine): DemoBooking {
  return async (trx, history) => {
    const book = bookIn(trx, engine)
    for (const report of history.reports)
      await applyReport(book, report.records, { settings: DEMO_SETTINGS, now: report.at })
    for (const p of history.payouts) {
      const paid = await payOut(book, history.userId, p.cents, p.at)
      if (!paid.ok) throw new Error('the demo payouts exceed the demo balance')
    }
  }
}
