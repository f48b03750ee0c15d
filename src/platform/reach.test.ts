/*
 * Checks table by table how a Retry-After value becomes a bounded wait, and which replies count as
 * the server having answered.
 */
import { describe, expect, it } from 'vitest'
import { retryAfterMs, serverOutcome } from './reach'

describe('server outcome', () => {
  // Fixed clock, so the date rows give exact waits: 12:00:45 less 12:00:00 is 45_000 ms.
  const now = Date.parse('2027-01-02T12:00:00Z')
  it.each<[string | undefined, number | undefined]>([
    ['30', 30_000],
    [' 0 ', 0],
    ['Sat, 02 Jan 2027 12:00:45 GMT', 45_000],
    // a date gone by asks for no wait; a huge one is held to five minutes
    ['Sat, 02 Jan 2027 11:00:00 GMT', 0],
    ['86400', 300_000],
    ['soon', undefined],
    ['-5', undefined],
    [undefined, undefined],
  ])('Retry-After %j waits %s ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms)
  })

  // The 429 row expects no wait although it names one: a status below 500 returns before
  // Retry-After is read.
  it.each([
    ['a reply', { status: 200, text: '' }, { answered: true }],
    ['a refusal that names a wait', { status: 429, text: '', retryAfter: '5' }, { answered: true }],
    ['a 500', { status: 500, text: '' }, { answered: false }],
    [
      'a busy 503',
      { status: 503, text: '', retryAfter: '5' },
      { answered: false, retryAfterMs: 5000 },
    ],
    ['no reply at all', undefined, { answered: false }],
  ])('%s is %j', (_name, reply, outcome) => {
    expect(serverOutcome(reply, now)).toEqual(outcome)
  })
})
