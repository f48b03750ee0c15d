// One catalogue version held in memory for keyword search: each product's name in the form
// the engine's LIKE / ILIKE compares it, its category, and its place in every sort order.
// With it, verifying candidates, ordering a match and walking a sort order testing names
// cost tens of nanoseconds a row instead of a database row each.

import type { Sort } from './products.ts'

// the sorts, listed here: products.ts imports this module's user
const SORT_KEYS: Array<[Sort, 'position' | 'price' | 'volume', boolean]> = [
  ['', 'position', false],
  ['volume_asc', 'volume', false],
  ['volume_desc', 'volume', true],
  ['price_asc', 'price', false],
  ['price_desc', 'price', true],
]

export interface MemoryRow {
  id: number
  /** the name as the engine compares it (ASCII folded on SQLite, lower() on PostgreSQL) */
  name: string
  position: number
  price: number
  volume: number
  category: number | null
}

/** What a walk along a sort order found. */
export interface Walk {
  /** rows of the page, in order */
  rows: number[]
  /** matches seen, up to the end of the page, or all of them when `whole` */
  seen: number
  /** the walk reached the end of the catalogue: `seen` is every match */
  whole: boolean
}

class Column {
  data: Float64Array
  length = 0
  constructor(size = 1024) {
    this.data = new Float64Array(size)
  }
  push(v: number) {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2)
      next.set(this.data)
      this.data = next
    }
    this.data[this.length++] = v
  }
  done(): Float64Array {
    return this.data.slice(0, this.length)
  }
}

/** Rows added in ascending id order, then `finish` builds the orders. */
export class MemoryBuilder {
  private ids = new Column()
  private names: string[] = []
  private position = new Column()
  private price = new Column()
  private volume = new Column()
  private category = new Column()
  private last = -Infinity

  get size(): number {
    return this.names.length
  }

  add(row: MemoryRow) {
    if (!(row.id > this.last)) throw new Error('rows must come in ascending id order')
    this.last = row.id
    this.ids.push(row.id)
    this.names.push(row.name)
    this.position.push(row.position)
    this.price.push(row.price)
    this.volume.push(row.volume)
    this.category.push(row.category ?? NaN)
  }

  /** Builds the orders one sort at a time, yielding between them (each is a sort of n). */
  async finish(version: string, pause: () => Promise<void>): Promise<SearchMemory> {
    const n = this.names.length
    const keys = {
      position: this.position.done(),
      price: this.price.done(),
      volume: this.volume.done(),
    }
    const order = {} as Record<Sort, Int32Array>
    const rank = {} as Record<Sort, Int32Array>
    for (const [sort, key, desc] of SORT_KEYS) {
      await pause()
      const o = orderOf(keys[key], desc, n)
      const r = new Int32Array(n)
      for (let i = 0; i < n; i++) r[o[i]] = i
      order[sort] = o
      rank[sort] = r
    }
    // categories as small dense numbers, so a keyword's matching categories are a flag array
    const cats = this.category.done()
    const catIndex = new Map<number, number>()
    const cat = new Int32Array(n)
    for (let i = 0; i < n; i++) {
      const c = cats[i]
      if (Number.isNaN(c)) {
        cat[i] = -1
        continue
      }
      let k = catIndex.get(c)
      if (k === undefined) catIndex.set(c, (k = catIndex.size))
      cat[i] = k
    }
    // each category's rows, ascending, one after another
    const starts = new Int32Array(catIndex.size + 1)
    for (let i = 0; i < n; i++) if (cat[i] >= 0) starts[cat[i] + 1]++
    for (let k = 0; k < catIndex.size; k++) starts[k + 1] += starts[k]
    const fill = starts.slice(0, catIndex.size)
    const catRows = new Int32Array(starts[catIndex.size])
    for (let i = 0; i < n; i++) if (cat[i] >= 0) catRows[fill[cat[i]]++] = i
    return new SearchMemory(
      version,
      this.ids.done(),
      this.names,
      cat,
      catIndex,
      starts,
      catRows,
      order,
      rank,
    )
  }
}

/**
 * Rows in the order of (key, row), desc on the key when asked; rows are in id order, so ties
 * go by id. Keys and rows packed into one double sort natively, several times quicker than a
 * comparator; keys too big to pack fall back to one.
 */
function orderOf(key: Float64Array, desc: boolean, n: number): Int32Array {
  const scale = 2 ** Math.max(1, Math.ceil(Math.log2(n + 1)))
  let max = 0
  let whole = true
  for (let i = 0; i < n; i++) {
    const v = key[i]
    if (!Number.isSafeInteger(v)) whole = false
    else if (Math.abs(v) > max) max = Math.abs(v)
  }
  const out = new Int32Array(n)
  if (whole && (max + 1) * scale <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n)
    for (let i = 0; i < n; i++) packed[i] = (desc ? -key[i] : key[i]) * scale + i
    packed.sort()
    for (let i = 0; i < n; i++) out[i] = packed[i] - Math.floor(packed[i] / scale) * scale
    return out
  }
  for (let i = 0; i < n; i++) out[i] = i
  out.sort((a, b) => (key[a] !== key[b] ? (key[a] < key[b] === desc ? 1 : -1) : a - b))
  return out
}

export class SearchMemory {
  private readonly byId: Int32Array | undefined
  /** scratch flags over rows, cleared after each use */
  private readonly mark: Uint8Array

  constructor(
    readonly version: string,
    readonly ids: Float64Array,
    readonly names: string[],
    /** each row's category as a dense number, -1 for none */
    readonly cat: Int32Array,
    readonly catIndex: Map<number, number>,
    private readonly catStarts: Int32Array,
    private readonly catRows: Int32Array,
    readonly order: Record<Sort, Int32Array>,
    readonly rank: Record<Sort, Int32Array>,
  ) {
    const n = ids.length
    const max = n > 0 ? ids[n - 1] : 0
    // a direct table while ids are dense enough; a binary search otherwise
    if (max <= 2 * n + 1024 && ids[0] >= 0) {
      this.byId = new Int32Array(max + 1).fill(-1)
      for (let i = 0; i < n; i++) this.byId[ids[i]] = i
    }
    this.mark = new Uint8Array(n)
  }

  get size(): number {
    return this.ids.length
  }

  /** The row of a product id, -1 when it is not there. */
  rowOf(id: number): number {
    if (this.byId) return id >= 0 && id < this.byId.length ? this.byId[id] : -1
    let lo = 0
    let hi = this.ids.length - 1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      const v = this.ids[mid]
      if (v === id) return mid
      if (v < id) lo = mid + 1
      else hi = mid - 1
    }
    return -1
  }

  /** Flags over the dense category numbers of the given category ids; undefined when none is here. */
  categoryFlags(categoryIds: readonly number[]): Uint8Array | undefined {
    let flags: Uint8Array | undefined
    for (const id of categoryIds) {
      const k = this.catIndex.get(id)
      if (k === undefined) continue
      flags ??= new Uint8Array(this.catIndex.size)
      flags[k] = 1
    }
    return flags
  }

  /** Rows in the flagged categories, counted from their lists. */
  categoryCount(flags: Uint8Array | undefined): number {
    if (!flags) return 0
    let n = 0
    for (let k = 0; k < flags.length; k++)
      if (flags[k]) n += this.catStarts[k + 1] - this.catStarts[k]
    return n
  }

  /**
   * The whole match: the candidate ids whose name holds `needle`, and every row of the flagged
   * categories, once each, in row order.
   */
  matches(candidates: readonly number[], needle: string, flags: Uint8Array | undefined) {
    const mark = this.mark
    const hit: number[] = []
    for (const id of candidates) {
      const r = this.rowOf(id)
      if (r >= 0 && mark[r] === 0 && this.names[r].includes(needle)) {
        mark[r] = 1
        hit.push(r)
      }
    }
    if (flags)
      for (let k = 0; k < flags.length; k++) {
        if (!flags[k]) continue
        for (let j = this.catStarts[k]; j < this.catStarts[k + 1]; j++) {
          const r = this.catRows[j]
          if (mark[r] === 0) {
            mark[r] = 1
            hit.push(r)
          }
        }
      }
    for (const r of hit) mark[r] = 0
    return Int32Array.from(hit)
  }

  /** `rows` in the sort's order (ties by id). */
  ordered(rows: Int32Array, sort: Sort): Int32Array {
    const rank = this.rank[sort]
    const order = this.order[sort]
    const ranks = new Int32Array(rows.length)
    for (let i = 0; i < rows.length; i++) ranks[i] = rank[rows[i]]
    ranks.sort()
    for (let i = 0; i < ranks.length; i++) ranks[i] = order[ranks[i]]
    return ranks
  }

  /**
   * Walks the sort's order testing each row (name holds `needle`, or its category is flagged)
   * until `offset + size` matches are seen: the page is the last `size` of them.
   */
  walk(
    sort: Sort,
    needle: string,
    flags: Uint8Array | undefined,
    offset: number,
    size: number,
  ): Walk {
    const order = this.order[sort]
    const names = this.names
    const cat = this.cat
    const end = offset + size
    const rows: number[] = []
    let seen = 0
    for (let i = 0; i < order.length; i++) {
      const r = order[i]
      const c = cat[r]
      if ((flags !== undefined && c >= 0 && flags[c] === 1) || names[r].includes(needle)) {
        if (seen >= offset) rows.push(r)
        if (++seen === end) return { rows, seen, whole: i === order.length - 1 }
      }
    }
    return { rows, seen, whole: true }
  }

  /** Bytes held, about: the arrays, and the names at two bytes a character plus a header. */
  bytes(): number {
    let names = 0
    for (const s of this.names) names += 24 + 2 * s.length
    const typed = [this.ids, this.cat, this.catRows, this.mark, this.byId]
    let b = names + typed.reduce((t, a) => t + (a?.byteLength ?? 0), 0)
    for (const [sort] of SORT_KEYS) b += this.order[sort].byteLength + this.rank[sort].byteLength
    return b
  }
}
