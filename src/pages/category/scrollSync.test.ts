/*
 * Checks the scroll arithmetic as plain functions, without a screen: heights become offsets,
 * offsets plus a reference line give a section index, and that index gives the left list's
 * position.
 */
import { describe, expect, it } from 'vitest'
import { leftScrollFor, sectionAt, sectionOffsets } from './scrollSync'

describe('section offsets', () => {
  it.each([
    [[], [0]],
    [[120], [0, 120]],
    [
      [300, 80.5, 420],
      [0, 300, 380.5, 800.5],
    ],
  ])('%j -> %j', (heights, sectionTops) => expect(sectionOffsets(heights)).toEqual(sectionTops))
})

// Four offsets describe three sections, so 2 is the highest index allowed; a line at or past 800
// is pulled back to it.
describe('section under the reference line', () => {
  const sectionTops = [0, 300, 380, 800]
  it.each([
    ['inside the first', 150, 0],
    ['exactly on a section top', 300, 1],
    ['just above a boundary', 379.9, 1],
    ['inside the last', 500, 2],
    ['on the closing offset', 800, 2],
    ['below a short pane content', 1200, 2],
    ['above the content (over-scroll)', -40, 0],
  ])('%s', (_name, line, k) => expect(sectionAt(sectionTops, line)).toBe(k))

  // An empty tree still has the single offset 0. The upper limit is then -1, and the outer
  // Math.max lifts it to 0.
  it('is 0 for an empty tree', () => {
    expect(sectionAt([0], 300)).toBe(0)
  })
})

// The offset is k * overflow / (count - 1), rounded: 1 * 330 / 4 = 82.5 gives 83. With one
// category the divisor would be 0, hence undefined.
describe('left list offset', () => {
  it.each<[string, number, number, number, number | undefined]>([
    ['first category at the top', 0, 5, 330, 0],
    ['last category at the bottom', 4, 5, 330, 330],
    ['in proportion', 1, 5, 330, 83], // 82.5 rounds up
    ['rounding down', 1, 4, 100, 33], // 33.33
    ['halves up', 1, 3, 5, 3], // 2.5
    ['single category', 0, 1, 500, undefined],
    ['list no taller than the pane', 2, 5, 0, undefined],
    ['list shorter than the pane', 2, 5, -120, undefined],
  ])('%s', (_name, k, count, overflow, want) =>
    expect(leftScrollFor(k, count, overflow)).toBe(want),
  )
})
