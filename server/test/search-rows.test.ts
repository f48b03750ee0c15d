import { describe, expect, it } from 'vitest'
import { packNumbers, unpackNumbers } from '../src/repositories/search-rows.ts'

describe('rows from a search thread', () => {
  it('come back as they went when every value is a number', () => {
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
    expect(packNumbers(rows)).toBeUndefined()
  })
})
