// Keyword search over a catalogue version held in memory: names are tested there in each
// sort's order, and only the page's rows are read from the database.
import type { Sort } from './listing.ts'
import type { SearchMemory } from './search-memory.ts'
import type { CapOf, SearchEngine, SearchHead, SearchPage, SqlSearch } from './search-engine.ts'

// Counting a match costs ~0.1 µs past a scan of every name (a few ms at a million): the cap
// is a fixed one.
export const MEMORY_CAP = 10_000

export const memoryCap: CapOf = (size, offset) => Math.max(MEMORY_CAP, offset + size + 1)

export function memorySearch(
  memory: SearchMemory,
  rows: Pick<SqlSearch, 'byIds'>,
  capOf: CapOf = memoryCap,
): SearchEngine {
  return {
    async page(head: SearchHead, sort: Sort, size: number, offset: number): Promise<SearchPage> {
      const cap = capOf(size, offset, memory.size)
      const found = memory.find(
        sort,
        head.needle,
        memory.categories(head.categories),
        offset,
        size,
        cap,
      )
      return { rows: await rows.byIds(found.rows.map((r) => memory.ids[r])), total: found.total }
    },
  }
}
