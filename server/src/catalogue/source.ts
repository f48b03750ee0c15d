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

export type RecordArray = 'products' | 'categories' | 'banners'
const RECORD_KEYS = new Set<string>(['products', 'categories', 'banners'])

export interface JsonRecord {
  where: RecordArray
  record: SourceRecord
}

// what the scanner expects next outside a value it is reading
const enum Expect {
  Top,
  /** an element or the end of a record array just opened */
  FirstElement,
  Element,
  CommaOrArrayEnd,
  FirstKey,
  Key,
  Colon,
  Value,
  CommaOrObjectEnd,
  Nothing,
}

const enum Kind {
  Composite,
  String,
  Scalar,
}

const enum Purpose {
  Element,
  Key,
  /** an unknown key's value, or a scalar where the whole file should be */
  Skip,
  TopScalar,
}

interface Reading {
  purpose: Purpose
  kind: Kind
  line: number
  depth: number
  inString: boolean
  /** a backslash ended the last piece inside a string */
  escape: boolean
  keep: boolean
  /** the value's text from earlier pieces */
  text: string
}

/**
 * A JSON catalogue read in pieces: an array of products, or an object of "products",
 * "categories" and "banners" arrays. The structure is followed here; each element of a record
 * array is handed to JSON.parse alone, so memory holds one record, whatever the file's size.
 * Only the arrays named in `keep` have their elements parsed and returned.
 */
export class JsonRecords {
  private expect = Expect.Top
  private line = 1
  private reading: Reading | undefined
  /** the record array being read */
  private where: RecordArray | undefined
  private key = ''
  /** 'array' or 'object' once the first character is read */
  top: 'array' | 'object' | undefined
  /** top-level keys met so far */
  readonly keys = new Set<string>()

  constructor(private readonly keep: ReadonlySet<RecordArray>) {}

  private fail(what: string): never {
    throw new SourceError(`not valid JSON: line ${this.line}: ${what}`)
  }

  /** The records completed by this piece of text. */
  push(text: string): JsonRecord[] {
    const out: JsonRecord[] = []
    const n = text.length
    let i = 0
    if (this.reading) {
      i = this.resume(text, 0, out)
      if (i < 0) return out
    }
    while (i < n) {
      const c = text.charCodeAt(i)
      if (c === 10) {
        this.line++
        i++
        continue
      }
      if (c === 32 || c === 9 || c === 13) {
        i++
        continue
      }
      i = this.structure(c, text, i, out)
      if (i < 0) return out
    }
    return out
  }

  /** Checks that the text ended where a JSON value may end. */
  end(): JsonRecord[] {
    const out: JsonRecord[] = []
    const r = this.reading
    if (r?.kind === Kind.Scalar) {
      this.reading = undefined
      this.complete(r, r.text, out)
    } else if (r) this.fail('the text ends inside a value')
    if (this.expect === Expect.Top) this.fail('there is no value')
    if (this.expect !== Expect.Nothing) this.fail('the text ends early')
    return out
  }

  /** Handles one character outside any value being read; the index to go on from, or -1. */
  private structure(c: number, text: string, i: number, out: JsonRecord[]): number {
    switch (this.expect) {
      case Expect.Top:
        if (c === 91) {
          this.top = 'array'
          this.where = 'products'
          this.expect = Expect.FirstElement
          return i + 1
        }
        if (c === 123) {
          this.top = 'object'
          this.expect = Expect.FirstKey
          return i + 1
        }
        return this.begin(Purpose.TopScalar, text, i, out)
      case Expect.FirstElement:
      case Expect.Element:
        if (c === 93 && this.expect === Expect.FirstElement) return this.closeArray(i)
        return this.begin(Purpose.Element, text, i, out)
      case Expect.CommaOrArrayEnd:
        if (c === 44) {
          this.expect = Expect.Element
          return i + 1
        }
        if (c === 93) return this.closeArray(i)
        return this.fail('expected "," or "]" after an element')
      case Expect.FirstKey:
      case Expect.Key:
        if (c === 125 && this.expect === Expect.FirstKey) {
          this.expect = Expect.Nothing
          return i + 1
        }
        if (c !== 34) return this.fail('expected a key in double quotes')
        return this.begin(Purpose.Key, text, i, out)
      case Expect.Colon:
        if (c !== 58) return this.fail('expected ":" after a key')
        this.expect = Expect.Value
        return i + 1
      case Expect.Value:
        if (RECORD_KEYS.has(this.key)) {
          if (c !== 91) throw new SourceError(`"${this.key}" must be an array`)
          this.where = this.key as RecordArray
          this.expect = Expect.FirstElement
          return i + 1
        }
        return this.begin(Purpose.Skip, text, i, out)
      case Expect.CommaOrObjectEnd:
        if (c === 44) {
          this.expect = Expect.Key
          return i + 1
        }
        if (c === 125) {
          this.expect = Expect.Nothing
          return i + 1
        }
        return this.fail('expected "," or "}" after a value')
      case Expect.Nothing:
        return this.fail('more text after the end of the value')
    }
  }

  private closeArray(i: number): number {
    this.where = undefined
    this.expect = this.top === 'array' ? Expect.Nothing : Expect.CommaOrObjectEnd
    return i + 1
  }

  /** Starts reading a value at text[i]. */
  private begin(purpose: Purpose, text: string, i: number, out: JsonRecord[]): number {
    const c = text.charCodeAt(i)
    const kind = c === 123 || c === 91 ? Kind.Composite : c === 34 ? Kind.String : Kind.Scalar
    if (kind === Kind.Scalar && (c === 44 || c === 93 || c === 125 || c === 58))
      this.fail(`unexpected "${text[i]}"`)
    const keep =
      purpose === Purpose.Key ||
      purpose === Purpose.TopScalar ||
      (purpose === Purpose.Element && this.keep.has(this.where!))
    this.reading = {
      purpose,
      kind,
      line: this.line,
      depth: 0,
      inString: false,
      escape: false,
      keep,
      text: '',
    }
    return this.resume(text, i, out)
  }

  /** Reads on in the value begun; past its end, or -1 when the text ends first. */
  private resume(text: string, from: number, out: JsonRecord[]): number {
    const r = this.reading!
    const n = text.length
    let j = from
    let end = -1
    if (r.kind === Kind.Scalar) {
      for (; j < n; j++) {
        const c = text.charCodeAt(j)
        if (c === 44 || c === 93 || c === 125 || c === 32 || c === 10 || c === 13 || c === 9) {
          end = j
          break
        }
      }
    } else {
      let { depth, inString } = r
      if (r.escape) {
        r.escape = false
        j++
      }
      for (; j < n; j++) {
        const c = text.charCodeAt(j)
        if (inString) {
          if (c === 92) {
            if (j + 1 === n) {
              r.escape = true
              break
            }
            j++
          } else if (c === 34) {
            inString = false
            if (depth === 0) {
              end = j + 1
              break
            }
          } else if (c === 10) this.line++
        } else if (c === 34) inString = true
        else if (c === 123 || c === 91) depth++
        else if (c === 125 || c === 93) {
          if (--depth === 0) {
            end = j + 1
            break
          }
        } else if (c === 10) this.line++
      }
      r.depth = depth
      r.inString = inString
    }
    if (end < 0) {
      if (r.keep) r.text += text.slice(from)
      return -1
    }
    this.reading = undefined
    this.complete(r, r.keep ? r.text + text.slice(from, end) : '', out)
    return end
  }

  private complete(r: Reading, text: string, out: JsonRecord[]) {
    let value: unknown
    if (r.keep) {
      try {
        value = JSON.parse(text)
      } catch (err) {
        this.line = r.line
        this.fail((err as Error).message)
      }
    }
    switch (r.purpose) {
      case Purpose.Element:
        this.expect = Expect.CommaOrArrayEnd
        if (r.keep)
          out.push({
            where: this.where!,
            record: {
              line: r.line,
              fields:
                value !== null && typeof value === 'object' && !Array.isArray(value)
                  ? (value as Record<string, unknown>)
                  : { '#notObject': true },
            },
          })
        return
      case Purpose.Key:
        this.key = value as string
        if (this.keys.has(this.key)) this.fail(`"${this.key}" appears twice`)
        this.keys.add(this.key)
        this.expect = Expect.Colon
        return
      case Purpose.Skip:
        this.expect = Expect.CommaOrObjectEnd
        return
      case Purpose.TopScalar:
        throw new SourceError('expected an array of products or an object with "products"')
    }
  }

  /** Top-level keys that name no record array. */
  unknownKeys(): string[] {
    return [...this.keys].filter((k) => !RECORD_KEYS.has(k))
  }
}

function sourceOf(parser: JsonRecords, found: JsonRecord[]): Source {
  const unknown = parser.unknownKeys()
  if (unknown.length > 0) throw new SourceError(`unknown top-level keys: ${unknown.join(', ')}`)
  const pick = (where: RecordArray) => found.filter((f) => f.where === where).map((f) => f.record)
  return {
    products: pick('products'),
    categories: parser.keys.has('categories') ? pick('categories') : undefined,
    banners: parser.keys.has('banners') ? pick('banners') : undefined,
  }
}

function readJson(text: string): Source {
  const parser = new JsonRecords(new Set(['products', 'categories', 'banners']))
  return sourceOf(parser, [...parser.push(text), ...parser.end()])
}

async function* withoutBom(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let first = true
  for await (let piece of pieces) {
    if (first && piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1)
    if (piece.length > 0) first = false
    yield piece
  }
}

/**
 * The categories and banners of a JSON catalogue, wherever they stand in it: they are written
 * before any product. A first pass over the file, which so also checks its shape; the product
 * records are only stepped over.
 */
export async function jsonHead(
  pieces: AsyncIterable<string>,
): Promise<Pick<Source, 'categories' | 'banners'>> {
  const parser = new JsonRecords(new Set(['categories', 'banners']))
  const found: JsonRecord[] = []
  for await (const piece of withoutBom(pieces)) {
    for (const f of parser.push(piece)) found.push(f)
    // an array of products has nothing else
    if (parser.top === 'array') return {}
  }
  for (const f of parser.end()) found.push(f)
  const { categories, banners } = sourceOf(parser, found)
  return { categories, banners }
}

/** Product records of a JSON text read in pieces, a batch per piece. */
export async function* jsonProducts(pieces: AsyncIterable<string>): AsyncGenerator<SourceRecord[]> {
  const parser = new JsonRecords(new Set(['products']))
  for await (const piece of withoutBom(pieces)) {
    const batch = parser.push(piece).map((f) => f.record)
    if (batch.length > 0) yield batch
  }
  const batch = parser.end().map((f) => f.record)
  if (batch.length > 0) yield batch
}
