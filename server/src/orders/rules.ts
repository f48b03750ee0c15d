// The money rules of the affiliate report: statuses, their moves, the shares and their
// rounding. Amounts are whole fen (cents) throughout.
import { ENTRY_STATUS } from '../lib/ledger.ts'
import { defaultOf, readSettings, SettingError } from '../lib/settings-schema.ts'

/** The report's statuses and the app's codes for them. */
export const STATUS_CODE = { paid: 1, closed: 2, settled: 5 } as const
export type ReportStatus = keyof typeof STATUS_CODE
export type StatusCode = (typeof STATUS_CODE)[ReportStatus]

export const STATUS_NAME: Record<StatusCode, ReportStatus> = {
  1: 'paid',
  2: 'closed',
  5: 'settled',
}

/** How an order's status may move from one report to the next (staying put always may). */
export function transitionProblem(from: StatusCode, to: StatusCode): string | undefined {
  if (from === to) return undefined
  if (from === 1) return undefined
  if (from === 5 && to === 2) return undefined
  return from === 5
    ? 'a settled order cannot go back to paid'
    : `a closed order cannot become ${STATUS_NAME[to]}`
}

/** The status of an order's rebate entry while the order has `status`. */
export const REBATE_STATUS: Record<StatusCode, string> = {
  1: ENTRY_STATUS.pending,
  2: ENTRY_STATUS.void,
  5: ENTRY_STATUS.credited,
}

/** A share as whole millionths, so that no float ever touches an amount. */
export type Share = number

export const MILLION = 1_000_000

/**
 * The shopper's (or inviter's) part of a commission, rounded down to the fen: the mall never
 * pays out more than the report gives it. Exact in integers (commission < 2^53 / 10^6 fen).
 */
export function shareOf(commissionCents: number, share: Share): number {
  return Math.floor((commissionCents * share) / MILLION)
}

/** "0.5", "0.125", "1" → millionths; undefined for anything outside 0-1 or finer than 10^-6. */
export function parseShare(text: string): Share | undefined {
  const m = /^(0|1)(?:\.(\d{1,6}))?$/.exec(text.trim())
  if (!m) return undefined
  const share = Number(m[1]) * MILLION + Number((m[2] ?? '').padEnd(6, '0'))
  return share <= MILLION ? share : undefined
}

export interface RebateSettings {
  /** the shopper's share of each commission */
  rebate: Share
  /** the inviter's share of each commission (推广佣金); 0: none */
  invite: Share
}

export const DEFAULT_REBATE_SHARE = defaultOf('REBATE_SHARE')

export function rebateSettingsFromEnv(env: NodeJS.ProcessEnv): RebateSettings {
  const settings = readSettings(env, ['REBATE_SHARE', 'INVITE_SHARE'])
  // the schema has checked both; parseShare gives their exact millionths
  const rebate = parseShare(settings.REBATE_SHARE)!
  const invite = parseShare(settings.INVITE_SHARE)!
  if (rebate + invite > MILLION)
    throw new SettingError(
      'REBATE_SHARE + INVITE_SHARE must not be above 1: more than the commission',
    )
  return { rebate, invite }
}
