// Reads an import file into plain records, each with the line it starts on, so that
// every problem can be reported where the operator will find it.

export interface SourceRecord {
  line: number
  fields: Record<string, unknown>
}

export interface Source {
  products: SourceRecord[]
  categories?: SourceRecord[]
  banners?: SourceRecord[]
}

export class SourceError extends Error {}

export function readSource(text: string, format: 'json' | 'csv'): Source {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  return format === 'csv' ? readCsv(body) : readJson(body)
}

export interface CsvRow {
  line: number
  cells: string[]
}

/**
 * RFC 4180: quoted fields may hold commas, quotes ("") and line breaks. Text is pushed in
 * pieces as it is read, so a file of any size is parsed in the memory of one piece.
 */
export class CsvParser {
  private cells: string[] = []
  private cell = ''
  private quoted = false
  /** a quote seen at the end of a piece inside a quoted field: a closing one or half of "" */
  private quotePending = false
  /** a \r seen at the end of a piece: a \n may follow in the next */
  private crPending = false
  private line = 1
  private rowLine = 1
  /** empty lines passed over */
  blank = 0

  private endRow(out: CsvRow[]) {
    this.cells.push(this.cell)
    if (!(this.cells.length === 1 && this.cells[0] === ''))
      out.push({ line: this.rowLine, cells: this.cells })
    else this.blank++
    this.cells = []
    this.cell = ''
  }

  /** The rows completed by this piece of text. */
  push(text: string): CsvRow[] {
    const out: CsvRow[] = []
    let i = 0
    if (this.crPending) {
      this.crPending = false
      if (text[0] === '\n') i = 1
    }
    if (this.quotePending) {
      this.quotePending = false
      if (text[0] === '"') {
        this.cell += '"'
        i = 1
      } else this.quoted = false
    }
    const n = text.length
    while (i < n) {
      if (this.quoted) {
        // a run of plain characters at once: cells are long and mostly plain
        const q = text.indexOf('"', i)
        const end = q === -1 ? n : q
        if (end > i) {
          const run = text.slice(i, end)
          this.cell += run
          for (let k = run.indexOf('\n'); k !== -1; k = run.indexOf('\n', k + 1)) this.line++
          i = end
          continue
        }
        if (i + 1 === n) {
          this.quotePending = true
          return out
        }
        if (text[i + 1] === '"') {
          this.cell += '"'
          i += 2
        } else {
          this.quoted = false
          i++
        }
        continue
      }
      const c = text[i]
      if (c === '"' && this.cell === '') this.quoted = true
      else if (c === ',') {
        this.cells.push(this.cell)
        this.cell = ''
      } else if (c === '\n' || c === '\r') {
        if (c === '\r') {
          if (i + 1 === n) this.crPending = true
          else if (text[i + 1] === '\n') i++
        }
        this.endRow(out)
        this.line++
        this.rowLine = this.line
      } else {
        let j = i + 1
        while (j < n) {
          const d = text[j]
          if (d === ',' || d === '\n' || d === '\r' || d === '"') break
          j++
        }
        this.cell += text.slice(i, j)
        i = j
        continue
      }
      i++
    }
    return out
  }

  /** The last row, when the text does not end with a line break. */
  end(): CsvRow[] {
    if (this.quotePending) {
      this.quotePending = false
      this.quoted = false
    }
    if (this.quoted) throw new SourceError(`line ${this.rowLine}: a quoted field is not closed`)
    const out: CsvRow[] = []
    if (this.cell !== '' || this.cells.length > 0) this.endRow(out)
    return out
  }
}

export function parseCsv(text: string): CsvRow[] {
  const parser = new CsvParser()
  return [...parser.push(text), ...parser.end()]
}

/** Turns CSV rows into records named by the header row (the first). */
export class CsvRecords {
  private header: string[] | undefined

  records(rows: CsvRow[]): SourceRecord[] {
    const out: SourceRecord[] = []
    for (const { line, cells } of rows) {
      if (!this.header) {
        this.header = cells.map((h) => h.trim())
        continue
      }
      const fields: Record<string, unknown> = {}
      const header = this.header
      for (let k = 0; k < header.length; k++) {
        const h = header[k]
        if (h !== '' && cells[k] !== undefined && cells[k] !== '') fields[h] = cells[k]
      }
      if (cells.length > header.length) fields['#extra'] = cells.length - header.length
      out.push({ line, fields })
    }
    return out
  }

  get sawHeader(): boolean {
    return this.header !== undefined
  }
}

/** Product records of a CSV text read in pieces, a batch per piece. */
export async function* csvProducts(
  pieces: AsyncIterable<string>,
  parser = new CsvParser(),
): AsyncGenerator<SourceRecord[]> {
  const named = new CsvRecords()
  let first = true
  for await (let piece of pieces) {
    if (first && piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1)
    if (piece.length > 0) first = false
    const batch = named.records(parser.push(piece))
    if (batch.length > 0) yield batch
  }
  const batch = named.records(parser.end())
  if (!named.sawHeader) throw new SourceError('the file is empty')
  if (batch.length > 0) yield batch
}

function readCsv(text: string): Source {
  const rows = parseCsv(text)
  if (rows.length === 0) throw new SourceError('the file is empty')
  return { products: new CsvRecords().records(rows) }
}

const RECORD_ARRAYS = new Set(['', 'products', 'categories', 'banners'])

/** Start line of every element of the top-level arrays that hold records. */
export function elementLines(text: string): Map<string, number[]> {
  const lines = new Map<string, number[]>()
  const stack: Array<{
    kind: 'array' | 'object'
    path: string
    key?: string
    expectValue: boolean
  }> = []
  let line = 1
  let lastString = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '\n') {
      line++
      continue
    }
    if (c === ' ' || c === '\t' || c === '\r' || c === ',' || c === ':') {
      if (c === ':' && stack.length > 0) stack[stack.length - 1].key = lastString
      continue
    }
    const top = stack[stack.length - 1]
    const startsValue = c !== ']' && c !== '}' && !(top?.kind === 'object' && top.key === undefined)
    if (top?.kind === 'array' && startsValue && RECORD_ARRAYS.has(top.path)) {
      const list = lines.get(top.path) ?? []
      list.push(line)
      lines.set(top.path, list)
    }
    if (c === '"') {
      let j = i + 1
      let s = ''
      while (j < text.length && text[j] !== '"') {
        if (text[j] === '\\') j++
        s += text[j]
        j++
      }
      lastString = s
      i = j
      if (top?.kind === 'object' && top.key !== undefined) top.key = undefined
      continue
    }
    if (c === '[' || c === '{') {
      const path =
        stack.length === 0
          ? ''
          : stack.length === 1 && top.kind === 'object'
            ? (top.key ?? '')
            : '#'
      if (top?.kind === 'object') top.key = undefined
      stack.push({ kind: c === '[' ? 'array' : 'object', path, expectValue: true })
      continue
    }
    if (c === ']' || c === '}') {
      stack.pop()
      continue
    }
    // a number, true, false or null
    while (i + 1 < text.length && /[^\s,\]}]/.test(text[i + 1])) i++
    if (top?.kind === 'object') top.key = undefined
  }
  return lines
}

function records(value: unknown, where: string, lines: number[] | undefined): SourceRecord[] {
  if (!Array.isArray(value)) throw new SourceError(`${where} must be an array`)
  return value.map((v, k) => ({
    line: lines?.[k] ?? 0,
    fields:
      v !== null && typeof v === 'object' && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : { '#notObject': true },
  }))
}

function readJson(text: string): Source {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (err) {
    throw new SourceError(`not valid JSON: ${(err as Error).message}`)
  }
  const lines = elementLines(text)
  if (Array.isArray(value)) return { products: records(value, 'the file', lines.get('')) }
  if (value === null || typeof value !== 'object') {
    throw new SourceError('expected an array of products or an object with "products"')
  }
  const o = value as Record<string, unknown>
  const unknownKeys = Object.keys(o).filter((k) => !RECORD_ARRAYS.has(k) || k === '')
  if (unknownKeys.length > 0)
    throw new SourceError(`unknown top-level keys: ${unknownKeys.join(', ')}`)
  return {
    products:
      o.products === undefined ? [] : records(o.products, '"products"', lines.get('products')),
    categories:
      o.categories === undefined
        ? undefined
        : records(o.categories, '"categories"', lines.get('categories')),
    banners:
      o.banners === undefined ? undefined : records(o.banners, '"banners"', lines.get('banners')),
  }
}
