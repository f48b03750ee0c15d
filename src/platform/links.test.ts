/*
 * Runs webLink over a table of accepted and refused texts, with undefined as the expected answer
 * for a refusal.
 */
import { describe, expect, it } from 'vitest'
import { webLink } from './links'

describe('webLink', () => {
  it.each<[string, ReturnType<typeof webLink>]>([
    ['https://a.test/x?y=1', { scheme: 'https', rest: 'a.test/x?y=1' }],
    ['HTTP://a.test', { scheme: 'http', rest: 'a.test' }],
    ['//uland.test/coupon', { scheme: 'https', rest: 'uland.test/coupon' }],
    ['javascript:alert(1)', undefined],
    ['intent://a#Intent;end', undefined],
    ['taobao://x', undefined],
    ['data:text/html,hi', undefined],
    [' https://a.test', undefined],
    ['https://a.test\n', undefined],
    ['https:///a.test', undefined],
    ['///a.test', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    // For "//uland.test/coupon" the scheme group matches nothing, so https is filled in and the
    // rest starts at the host.
    expect(webLink(text)).toEqual(expected)
  })
})
