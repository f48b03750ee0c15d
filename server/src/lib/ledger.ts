// The ledger's words, as the app shows them, and what each status counts towards.

export const ENTRY = {
  rebate: '自购返利',
  invite: '推广佣金',
  clawback: '退款扣回',
  payout: '提现',
} as const

export const ENTRY_STATUS = {
  pending: '待结算',
  credited: '已到账',
  void: '已失效',
  deducted: '已扣除',
  paidOut: '已完成',
} as const

/** Entries of these statuses make up the balance; pending ones the frozen amount. */
export const BALANCE_STATUSES = [
  ENTRY_STATUS.credited,
  ENTRY_STATUS.deducted,
  ENTRY_STATUS.paidOut,
] as const

/** A user's relation id: numeric text, one per user, the same at every authorisation. */
export const relationIdOf = (userId: number) => String(2_000_000_000 + userId)
