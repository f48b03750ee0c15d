/*
 * Checks how the report's shares, settings and times are read, with no server or database. Shares
 * become whole millionths, which shareOf multiplies with cents in integers, and
 * rebateSettingsFromEnv builds its pair from the same unit. The parsers answer undefined for a
 * text they don't accept, whereas wrong settings throw.
 */
import { describe, expect, it } from 'vitest'
import { parseChinaTime } from '../src/orders/report.ts'
import { parseShare, rebateSettingsFromEnv, shareOf } from '../src/orders/rules.ts'

describe('shares and times of the report', () => {
  it.each([
    ['0.5', 500_000],
    ['1', 1_000_000],
    ['0', 0],
    ['0.333333', 333_333],
    ['0.1234567', undefined],
    ['1.1', undefined],
    ['-0.1', undefined],
    ['.5', undefined],
    ['0.5e0', undefined],
  ])('reads the share %s as %s millionths', (text, share) => {
    expect(parseShare(text)).toBe(share)
  })

  it('rounds a share of a commission down to the fen, in integers', () => {
    // 0.29 × 100 is 28.999999999999996 in floating point
    expect(shareOf(100, parseShare('0.29')!)).toBe(29)
    // 999 × 0.5 is 499.5, so the half fen is dropped.
    expect(shareOf(999, 500_000)).toBe(499)
    expect(shareOf(1_000_000_000, 1_000_000)).toBe(1_000_000_000)
  })

  it('takes the settings with their defaults, and refuses shares above the commission', () => {
    expect(rebateSettingsFromEnv({})).toEqual({ rebate: 500_000, invite: 0 })
    expect(rebateSettingsFromEnv({ REBATE_SHARE: '0.7', INVITE_SHARE: '0.3' })).toEqual({
      rebate: 700_000,
      invite: 300_000,
    })
    expect(() => rebateSettingsFromEnv({ REBATE_SHARE: '0.7', INVITE_SHARE: '0.31' })).toThrow(
      /not be above 1/,
    )
    expect(() => rebateSettingsFromEnv({ REBATE_SHARE: 'half' })).toThrow(/REBATE_SHARE/)
  })

  // China is eight hours ahead of UTC, so 08:00 there is midnight UTC. Dates missing from the
  // calendar are refused, not rolled over.
  it.each([
    ['2026-12-20 08:00:00', Date.UTC(2026, 11, 20, 0, 0, 0)],
    ['2028-02-29 23:59:59', Date.UTC(2028, 1, 29, 15, 59, 59)],
    ['2026-02-29 00:00:00', undefined],
    ['2026-12-20 24:00:00', undefined],
    ['2026-12-20 10:60:00', undefined],
    ['2026-12-20T10:00:00', undefined],
    ['2026-12-20', undefined],
  ])('reads %s, China time, as %s', (text, ms) => {
    expect(parseChinaTime(text)).toBe(ms)
  })
})
