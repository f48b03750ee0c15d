/*
 * Checks that rows of plain numbers survive packing and unpacking, that other rows are refused
 * with undefined, and that matches sorted by a key agree with a comparator sort.
 */
import { describe, expect, it } from 'vitest'
import { idsInOrder } from '../src/repositories/search-memory.ts'
import { packNumbers, unpackNumbers } from '../src/repositories/search-rows.ts'

describe('rows from a search thread', () => {
  it('come back as they went when every value is a number', () => {
    // 2 ** 53 - 1 and 1e300 both need a full double: a 32-bit float would round the first and
    // overflow on the second.
    const rows = [
      { id: 9007199254740991, position: -3, price: 0.5 },
      { id: 1, position: 0, price: 1e300 },
    ]
    const packed = packNumbers(rows)
    expect(packed?.columns).toEqual(['id', 'position', 'price'])
    expect(unpackNumbers(packed!)).toEqual(rows)
  })

  it.each([
    [
      'a NULL',
      [
        { id: 1, category: 2 },
        { id: 2, category: null },
      ],
    ],
    ['a text', [{ id: 1, name: 'x' }]],
    ['a bigint', [{ id: 1n }]],
    ['no rows', []],
  ])('are sent as they are with %s', (_, rows) => {
    // One value is enough to refuse the whole set: in the NULL case the first row alone would
    // pack.
    expect(packNumbers(rows)).toBeUndefined()
  })
})

describe('a known match put in a sort order', () => {
  // ties go by id, whichever way the key runs; keys that do not pack take the comparator
  const keyed = (keys: number[]) => keys.map((k, i) => ({ id: [40, 7, 19, 3, 88, 12][i], k }))
  // 2 ** 50 takes 51 bits and id 88 takes 7, together more than the 53 a double holds exactly.
  it.each([
    ['small whole keys', [5, 1, 5, 0, 1, 5]],
    ['negative keys', [-2, 3, -2, 0, -9, 3]],
    ['keys past what packs with the ids', [2 ** 50, 1, 2 ** 50, 0, 2 ** 49, 1]],
    ['fractions', [0.5, 0.25, 0.5, 1, 0.25, 0]],
  ])('orders %s as the database does', (_, keys) => {
    const rows = keyed(keys)
    for (const desc of [false, true]) {
      const want = [...rows]
        .sort((a, b) => (a.k !== b.k ? (desc ? b.k - a.k : a.k - b.k) : a.id - b.id))
        .map((r) => r.id)
      expect(idsInOrder(rows, 'k', desc)).toEqual(want)
    }
  })
})
