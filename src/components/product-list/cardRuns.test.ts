import { describe, expect, it } from 'vitest'
import { createCardRuns } from './cardRuns'

describe('createCardRuns', () => {
  it('keeps unchanged runs by identity and rebuilds the changed ones', () => {
    const toRuns = createCardRuns<object>(2)
    const a = [{}, {}, {}]
    const first = toRuns(a)
    expect(first.map((c) => c.length)).toEqual([2, 1])
    const grown = [...a, {}, {}]
    const second = toRuns(grown)
    expect(second.map((c) => c.length)).toEqual([2, 2, 1])
    expect(second[0]).toBe(first[0])
    expect(second[1]).not.toBe(first[1])
    expect(second.flat()).toEqual(grown)
    // a replaced list (page 1 again) shares nothing with the old one
    const fresh = [{}, {}]
    expect(toRuns(fresh)[0]).not.toBe(second[0])
    expect(toRuns([])).toEqual([])
  })
})
