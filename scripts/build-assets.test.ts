import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain ES module script without type declarations
import { check, outsideSafeZone } from './build-assets.mjs'

/** a square PNG of one colour with one other pixel at (x, y) */
function picture(size: number, x: number, y: number): Buffer {
  const png = new PNG({ width: size, height: size })
  for (let k = 0; k < png.data.length; k += 4) png.data.set([236, 1, 6, 255], k)
  png.data.set([255, 255, 255, 255], (y * size + x) * 4)
  return PNG.sync.write(png)
}

describe('install icons', () => {
  it('the committed outputs, the manifest and the page agree: maskable and 180×180 icons included', () => {
    expect(check()).toEqual([])
  })

  it.each([
    ['the centre', false, 50, 50],
    ['just inside the central 80% circle', false, 50, 11],
    ['a corner', true, 2, 2],
    ['just outside the circle, on an edge', true, 50, 8],
  ])('a mark at %s: outside the safe zone %s', (_n, outside, x, y) => {
    expect(outsideSafeZone(picture(100, x, y))).toBe(outside)
  })
})
