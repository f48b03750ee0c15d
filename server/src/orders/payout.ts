import type { Book } from '../repositories/book.ts'
import { ENTRY, ENTRY_STATUS } from '../lib/ledger.ts'

export type PayoutResult = { ok: true; balance: number } | { ok: false; balance: number }

/**
 * Records money the operator paid the user by other means: a 提现 entry, the balance lowered.
 * Never below zero: a payout above the balance is refused and nothing is written.
 */
export async function payOut(
  book: Book,
  userId: number,
  cents: number,
  now: number,
): Promise<PayoutResult> {
  const { balance } = await book.figures(userId)
  if (cents > balance) return { ok: false, balance }
  await book.addEntry({
    user_id: userId,
    order_id: null,
    type_zh: ENTRY.payout,
    coin_cents: -cents,
    status_zh: ENTRY_STATUS.paidOut,
    created_at: now,
  })
  return { ok: true, balance: (await book.refresh(userId)).balance }
}
