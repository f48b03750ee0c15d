/**
 * Splits a list into runs of `size`, reusing the previous run arrays whose
 * items are unchanged, so a view keyed on them redraws only the runs that
 * changed when the list grows by a page.
 */
export function createCardRuns<T>(size: number) {
  let previous: T[][] = []
  return (list: readonly T[]): T[][] => {
    const next: T[][] = []
    for (let start = 0, k = 0; start < list.length; start += size, k++) {
      const end = Math.min(start + size, list.length)
      const old = previous[k]
      let same = old !== undefined && old.length === end - start
      for (let i = start; same && i < end; i++) same = old[i - start] === list[i]
      next.push(same ? old : list.slice(start, end))
    }
    previous = next
    return next
  }
}
