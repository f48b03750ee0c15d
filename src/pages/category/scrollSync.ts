// Arithmetic that keeps the category list in step with the sub-category pane.

/** 0 followed by the running sums of the section heights: N sections give N + 1 offsets */
export function sectionOffsets(heights: readonly number[]): number[] {
  const sectionTops = [0]
  for (const h of heights) sectionTops.push(sectionTops[sectionTops.length - 1] + h)
  return sectionTops
}

/**
 * The section under the reference line: the first k with sectionTops[k] <= line < sectionTops[k + 1],
 * or the last entry when none holds. That last entry is the closing offset, one
 * past the last section, reached when the line lies below a short pane's content
 * (or above it on an over-scroll); it would highlight no category, so the line is
 * taken to the nearest section instead.
 */
export function sectionAt(sectionTops: readonly number[], line: number): number {
  if (line < sectionTops[0]) return 0
  let k = 0
  while (k + 1 < sectionTops.length && !(sectionTops[k] <= line && line < sectionTops[k + 1])) k++
  const sections = sectionTops.length - 1
  return Math.max(0, Math.min(k, sections - 1))
}

/**
 * Offset of the left list for category k of count: the first at its top, the
 * last at its bottom, the others in proportion; rounded, halves up. undefined
 * when the list cannot scroll or there is a single category.
 */
export function leftScrollFor(k: number, count: number, overflow: number): number | undefined {
  if (!(overflow > 0) || count <= 1) return undefined
  return Math.floor((k * overflow) / (count - 1) + 0.5)
}
