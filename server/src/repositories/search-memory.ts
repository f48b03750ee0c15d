// One catalogue version held in memory for keyword search: each product's name in the form
// the engine's LIKE / ILIKE compares it, its category, and its place in every sort order.
// With it, verifying candidates, ordering a match and walking a sort order testing names
// cost tens of nanoseconds a row instead of a database row each.

import { SORT_ORDERS, SORTS, type Sort, type SortKey } from './listing.ts'

const SORT_KEYS: Array<[Sort, SortKey, boolean]> = SORTS.map((sort) => [
  sort,
  SORT_ORDERS[sort].key,
  SORT_ORDERS[sort].desc,
])

/** A name as SQLite's LIKE sees it: text ends at a NUL, only ASCII letters fold. */
export function sqliteForm(name: string): string {
  const nul = name.indexOf('\0')
  const s = nul >= 0 ? name.slice(0, nul) : name
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32)) : s
}

export interface MemoryRow {
  id: number
  /** the name as the engine compares it (ASCII folded on SQLite, lower() on PostgreSQL) */
  name: string
  position: number
  price: number
  volume: number
  category: number | null
}

/** A page of a search in memory, and the matches counted, up to the cap. */
export interface Found {
  /** rows of the page, in order */
  rows: number[]
  /** every match when under the cap; the cap when there are at least as many */
  total: number
}

/**
 * One sort order as it crosses between threads: every name in it, joined by NULs (no compared
 * name holds a NUL), as UTF-16 code units in a buffer, which moves without a copy where a
 * string of tens of MB would be copied on the receiving thread's event loop; where each rank's
 * name starts (in code units; one past the end last), each rank's row, and the ranks of each
 * category's rows, ascending, one category after another (catStarts).
 */
export interface WireOrder {
  text: Buffer
  starts: Int32Array
  rows: Int32Array
  catRanks: Int32Array
}

/**
 * A sort order as searched: the joined names as strings of about CHUNK code units each, cut
 * between names, so a string search runs on them (quicker than the buffer's own) and each is
 * made in a turn of its own.
 */
export interface Order {
  chunks: string[]
  /** where each chunk starts in the joined names; their length last */
  chunkStarts: number[]
  starts: Int32Array
  rows: Int32Array
  catRanks: Int32Array
}

/** Code units per chunk: a copy of about 1 ms, in one event-loop turn. */
export const CHUNK = 2 ** 20

/** `o` as searched, one chunk per turn (a `pause` between them). */
export async function holdOrder(
  o: WireOrder,
  pause: () => Promise<void>,
  chunk = CHUNK,
): Promise<Order> {
  const { text, starts } = o
  const n = starts.length - 1
  const total = text.length / 2
  const chunks: string[] = []
  const chunkStarts: number[] = []
  let from = 0
  do {
    let to = total
    if (from + chunk < total) {
      // the first name starting at or past from + chunk, if one does before the end
      let lo = 0
      let hi = n
      while (lo < hi) {
        const mid = (lo + hi) >>> 1
        if (starts[mid] < from + chunk) lo = mid + 1
        else hi = mid
      }
      if (lo < n && starts[lo] < total) to = starts[lo]
    }
    if (chunks.length > 0) await pause()
    chunks.push(text.toString('utf16le', 2 * from, 2 * to))
    chunkStarts.push(from)
    from = to
  } while (from < total)
  chunkStarts.push(total)
  return { chunks, chunkStarts, starts, rows: o.rows, catRanks: o.catRanks }
}

/** What a build makes, before its orders are held for search. */
export interface BuiltParts {
  ids: Float64Array
  catIndex: Map<number, number>
  catStarts: Int32Array
  orders: Record<Sort, WireOrder>
}

/** Past this the names would not fit in one string (V8 allows about 2^29 characters). */
const MAX_TEXT = 2 ** 28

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

  /** The memory of the rows added, made in slices with a `pause` between them. */
  async finish(version: string, pause: () => Promise<void>): Promise<SearchMemory> {
    const { ids, catIndex, catStarts, orders } = await this.parts(pause)
    const held = {} as Record<Sort, Order>
    for (const [sort] of SORT_KEYS) held[sort] = await holdOrder(orders[sort], pause)
    return new SearchMemory(version, ids, catIndex, catStarts, held)
  }

  /** Builds the orders one sort at a time, yielding between them (each is a sort of n). */
  async parts(pause: () => Promise<void>): Promise<BuiltParts> {
    const n = this.names.length
    const names = this.names
    let chars = n
    for (const name of names) chars += name.length
    if (chars > MAX_TEXT) throw new RangeError('the names are too long to hold')
    // categories as small dense numbers, so a keyword's matching categories are a flag array
    const cats = this.category.done()
    const catIndex = new Map<number, number>()
    const cat = new Int32Array(n)
    for (let i = 0; i < n; i++) {
      const c = cats[i]
      let k = Number.isNaN(c) ? -1 : catIndex.get(c)
      if (k === undefined) catIndex.set(c, (k = catIndex.size))
      cat[i] = k
    }
    const keys = {
      position: this.position.done(),
      price: this.price.done(),
      volume: this.volume.done(),
    }
    const k = catIndex.size
    const catStarts = new Int32Array(k + 1)
    for (let i = 0; i < n; i++) if (cat[i] >= 0) catStarts[cat[i] + 1]++
    for (let c = 0; c < k; c++) catStarts[c + 1] += catStarts[c]
    const orders = {} as Record<Sort, WireOrder>
    for (const [sort, key, desc] of SORT_KEYS) {
      await pause()
      const rows = orderOf(keys[key], desc, n)
      const starts = new Int32Array(n + 1)
      const byRank = new Array<string>(n)
      const catRanks = new Int32Array(catStarts[k])
      const fill = catStarts.slice(0, k)
      for (let i = 0; i < n; i++) {
        const r = rows[i]
        byRank[i] = names[r]
        starts[i + 1] = starts[i] + names[r].length + 1
        if (cat[r] >= 0) catRanks[fill[cat[r]]++] = i
      }
      await pause()
      orders[sort] = { text: utf16(byRank.join('\0')), starts, rows, catRanks }
    }
    return { ids: this.ids.done(), catIndex, catStarts, orders }
  }
}

/** `s` as UTF-16LE in a buffer of its own (a pooled one could not be transferred). */
function utf16(s: string): Buffer {
  const b = Buffer.from(new ArrayBuffer(2 * s.length))
  b.write(s, 'utf16le')
  return b
}

/**
 * The rows' ids in the order of (key, id), desc on the key when asked; ids unique. Key and id
 * packed into one double sort natively: tens of thousands of rows in about a ms, where a
 * comparator over the objects takes ten or more on the event loop.
 */
export function idsInOrder<K extends string>(
  rows: ReadonlyArray<Record<K | 'id', number>>,
  key: K,
  desc: boolean,
): number[] {
  const n = rows.length
  let whole = true
  let maxKey = 0
  let minId = Infinity
  let maxId = -Infinity
  for (let i = 0; i < n; i++) {
    const k = rows[i][key]
    const id = rows[i].id
    if (!Number.isSafeInteger(k) || !Number.isSafeInteger(id)) whole = false
    else {
      if (Math.abs(k) > maxKey) maxKey = Math.abs(k)
      if (id < minId) minId = id
      if (id > maxId) maxId = id
    }
  }
  const out = new Array<number>(n)
  const span = maxId - minId + 1
  if (whole && (maxKey + 1) * span <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n)
    for (let i = 0; i < n; i++) {
      const k = rows[i][key]
      packed[i] = (desc ? -k : k) * span + (rows[i].id - minId)
    }
    packed.sort()
    for (let i = 0; i < n; i++) out[i] = packed[i] - Math.floor(packed[i] / span) * span + minId
    return out
  }
  const sorted = [...rows].sort((a, b) =>
    a[key] !== b[key] ? (a[key] < b[key] === desc ? 1 : -1) : a.id - b.id,
  )
  for (let i = 0; i < n; i++) out[i] = sorted[i].id
  return out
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

/** Where `needle` is first found in the joined names from `from` on; -1 when nowhere. */
function indexIn(o: Order, needle: string, from: number): number {
  const at = o.chunkStarts
  // the chunk holding `from`: the last one starting at or before it
  let lo = 0
  let hi = o.chunks.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1
    if (at[mid] <= from) lo = mid
    else hi = mid - 1
  }
  // a name is never cut, and a needle holds no NUL: no match runs from one chunk into the next
  for (let c = lo, p = from; c < o.chunks.length; c++, p = at[c]) {
    const hit = o.chunks[c].indexOf(needle, p - at[c])
    if (hit >= 0) return at[c] + hit
  }
  return -1
}

export class SearchMemory {
  constructor(
    readonly version: string,
    /** each row's product id, ascending */
    readonly ids: Float64Array,
    private readonly catIndex: Map<number, number>,
    private readonly catStarts: Int32Array,
    private readonly orders: Record<Sort, Order>,
  ) {}

  get size(): number {
    return this.ids.length
  }

  /** The dense numbers of the given category ids that have rows here. */
  categories(categoryIds: readonly number[]): number[] {
    const out: number[] = []
    for (const id of categoryIds) {
      const k = this.catIndex.get(id)
      if (k !== undefined && this.catStarts[k + 1] > this.catStarts[k]) out.push(k)
    }
    return out
  }

  /** The rank, from `from` on, of the next name holding `needle`; the size when none does. */
  private nextName(o: Order, needle: string, from: number): number {
    const n = this.ids.length
    if (from >= n) return n
    const at = indexIn(o, needle, o.starts[from])
    if (at < 0) return n
    // the last name starting at or before the hit: galloping from `from`, as hits are
    // mostly near it
    const starts = o.starts
    let lo = from
    let step = 1
    while (lo + step < n && starts[lo + step] <= at) {
      lo += step
      step *= 2
    }
    let hi = Math.min(lo + step, n) - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1
      if (starts[mid] <= at) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /**
   * The matches (name holds `needle`, or the row is in one of `cats`) in the sort's order: the
   * page at `offset`, and the count of them up to `cap` (past the page). Names are found by
   * the engine's own string search, jumping from one match to the next; category rows come
   * from their lists in this order, merged in.
   */
  find(
    sort: Sort,
    needle: string,
    cats: readonly number[],
    offset: number,
    size: number,
    cap: number,
  ): Found {
    const o = this.orders[sort]
    const n = this.ids.length
    const end = offset + size
    const rows: number[] = []
    let seen = 0
    // each list's next place, and where it ends
    const at = cats.map((c) => this.catStarts[c])
    const stop = cats.map((c) => this.catStarts[c + 1])
    const ranks = o.catRanks
    let next = this.nextName(o, needle, 0)
    while (seen < cap) {
      let best = n
      let list = -1
      for (let j = 0; j < at.length; j++)
        if (at[j] < stop[j] && ranks[at[j]] < best) {
          best = ranks[at[j]]
          list = j
        }
      const rank = best < next ? best : next
      if (rank >= n) break
      if (seen >= offset && seen < end) rows.push(o.rows[rank])
      seen++
      // a row is in one category: once in the lists at most, and maybe a name match too
      if (rank === best) at[list]++
      if (rank === next) next = this.nextName(o, needle, rank + 1)
    }
    return { rows, total: seen }
  }

  /** Bytes held, about: the names and the arrays. */
  bytes(): number {
    let b = this.ids.byteLength + this.catStarts.byteLength
    for (const [sort] of SORT_KEYS) {
      const o = this.orders[sort]
      b +=
        2 * o.chunkStarts[o.chunks.length] +
        o.starts.byteLength +
        o.rows.byteLength +
        o.catRanks.byteLength
    }
    return b
  }
}
