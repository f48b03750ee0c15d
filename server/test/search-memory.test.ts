/*
 * Checks the in-memory search against simpler ways to the same answer. Number rows go through
 * packing and back, and known matches sorted by key are compared with a comparator sort. A small
 * set of names passes from MemoryBuilder through holdOrder, once for each sort, into SearchMemory,
 * held whole and in chunks, and both must find the same.
 */
import { describe, expect, it } from 'vitest'
import type { Sort } from '../src/repositories/listing.ts'
import {
  holdOrder,
  idsInOrder,
  MemoryBuilder,
  SearchMemory,
  type Order,
} from '../src/repositories/search-memory.ts'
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

describe('a known match put in a sort order', () => {
  // ties go by id, whichever way the key runs; keys that do not pack take the comparator
  const keyed = (keys: number[]) => keys.map((k, i) => ({ id: [40, 7, 19, 3, 88, 12][i], k }))
  it.each([
    ['small whole keys', [5, 1, 5, 0, 1, 5]],
    ['negative keys', [-2, 3, -2, 0, -9, 3]],
    ['keys past what packs with the ids', [2 ** 50, 1, 2 ** 50, 0, 2 ** 49, 1]],
    ['fractions', [0.5, 0.25, 0.5, 1, 0.25, 0]],
  ])('orders %s as the database does', (_, keys) => {
    const rows = keyed(keys)
    // Keys 5, 1, 5, 0, 1, 5 give ids 3, 7, 88, 12, 19, 40 going up and 12, 19, 40, 7, 88, 3 going
    // down, so reversing the ascending result would be wrong.
    for (const desc of [false, true]) {
      const want = [...rows]
        .sort((a, b) => (a.k !== b.k ? (desc ? b.k - a.k : a.k - b.k) : a.id - b.id))
        .map((r) => r.id)
      expect(idsInOrder(rows, 'k', desc)).toEqual(want)
    }
  })
})

describe('a sort order held in chunks', () => {
  // names longer than a chunk, empty ones (also last), and matches either side of each cut
  const names = ['abcab', '', 'ca', 'bbbbbbbbbbbbbbbbab', 'a', 'cab', 'xabx', 'ab', '']
  // In the '' order 'ca' comes just before a name that starts with b, so a search for 'ab' that
  // ran over the join would wrongly find 'ca'.
  const needles = ['ab', 'a', 'b', 'ca', 'bab', 'x', 'abcab', 'zz', '']
  const SORTS: Sort[] = ['', 'volume_asc', 'volume_desc', 'price_asc', 'price_desc']

  async function held(chunk?: number) {
    const b = new MemoryBuilder()
    names.forEach((name, i) =>
      b.add({
        id: i + 1,
        name,
        position: i,
        price: (i * 7) % 5,
        volume: (i * 3) % 4,
        category: i % 2,
      }),
    )
    const p = await b.parts(async () => {})
    const orders = {} as Record<Sort, Order>
    for (const sort of SORTS) orders[sort] = await holdOrder(p.orders[sort], async () => {}, chunk)
    return { memory: new SearchMemory('v', p.ids, p.catIndex, p.catStarts, orders), orders }
  }

  it('finds in every sort what one whole string finds', async () => {
    const whole = await held()
    const cut = await held(3)
    // Without these two checks both memories could hold a single chunk, and the comparison below
    // would prove nothing about cuts.
    expect(cut.orders[''].chunks.length).toBeGreaterThan(5)
    expect(whole.orders[''].chunks).toHaveLength(1)
    for (const sort of SORTS) {
      // the chunks are the joined names, cut between names
      expect(cut.orders[sort].chunks.join('')).toBe(whole.orders[sort].chunks[0])
      for (const needle of needles)
        for (const cats of [[], [1]]) {
          const want = whole.memory.find(sort, needle, cats, 0, 20, 20)
          expect(cut.memory.find(sort, needle, cats, 0, 20, 20), `${sort} ${needle}`).toEqual(want)
        }
    }
    // and what a plain test of each name finds
    const plain = names.flatMap((n, i) => (n.includes('ab') ? [i] : []))
    // Rows count from 0 in the order added, while ids start at 1: 'ab' gives 0, 3, 5, 6, 7.
    expect(cut.memory.find('', 'ab', [], 0, 20, 20).rows).toEqual(plain)
  })
})
