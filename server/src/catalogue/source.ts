// Reads an import file into plain records, each with the line it starts on, so that
// every problem can be reported where the operator will find it.
import { CsvError, parse, type Options } from 'csv-parse'
import { parse as parseWhole } from 'csv-parse/sync'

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

/** What a CSV reading met besides its records. */
export interface CsvSeen {
  /** empty lines passed over */
  blank: number
}

// a file edited on several systems may mix them; a quote inside an unquoted cell is taken as
// it stands
const CSV_OPTIONS: Options = {
  bom: true,
  record_delimiter: ['\r\n', '\n', '\r'],
  relax_column_count: true,
  relax_quotes: true,
}

/**
 * Records named by the header row (the first), each with the line it starts on. Lines are
 * counted here from the cells: csv-parse's own count costs a context object per record (three
 * quarters again its parsing time) and takes a CRLF inside a quoted cell for two.
 */
class CsvLines {
  private header: string[] | undefined
  /** the line the next record starts on */
  private line = 1

  constructor(private readonly seen: CsvSeen) {}

  take(cells: string[]): SourceRecord | undefined {
    const line = this.line
    this.line++
    for (const cell of cells)
      if (cell.includes('\n') || cell.includes('\r'))
        for (let k = 0; k < cell.length; k++) {
          const c = cell.charCodeAt(k)
          if (c === 10 || (c === 13 && cell.charCodeAt(k + 1) !== 10)) this.line++
        }
    if (cells.length === 1 && cells[0] === '') {
      this.seen.blank++
      return undefined
    }
    if (!this.header) {
      this.header = cells.map((h) => h.trim())
      return undefined
    }
    const header = this.header
    const fields: Record<string, unknown> = {}
    for (let k = 0; k < header.length; k++) {
      const h = header[k]
      if (h !== '' && cells[k] !== undefined && cells[k] !== '') fields[h] = cells[k]
    }
    if (cells.length > header.length) fields['#extra'] = cells.length - header.length
    return { line, fields }
  }

  /** The problem in the text's own words, at the line of the record it was met in. */
  failure(err: unknown): unknown {
    if (!(err instanceof CsvError)) return err
    if (err.code === 'CSV_QUOTE_NOT_CLOSED')
      return new SourceError(`line ${this.line}: a quoted field is not closed`)
    return new SourceError(`line ${this.line}: ${err.message}`)
  }

  /** Refuses a text without even a header row. */
  end(): void {
    if (!this.header) throw new SourceError('the file is empty')
  }
}

/** Records gathered before a batch is handed on, to be checked, written and reported at once. */
const CSV_BATCH = 1000

/**
 * Product records of a CSV text read in pieces, in batches. Each piece's records are taken as
 * soon as it is written, before the parser can fail on a later one: a failure so knows the
 * line it stopped at.
 */
export async function* csvProducts(
  pieces: AsyncIterable<string>,
  seen: CsvSeen = { blank: 0 },
): AsyncGenerator<SourceRecord[]> {
  const lines = new CsvLines(seen)
  const parser = parse(CSV_OPTIONS)
  let failed: unknown
  parser.on('error', (err) => (failed ??= err))
  let batch: SourceRecord[] = []
  const take = (cells: string[]) => {
    const record = lines.take(cells)
    if (record) batch.push(record)
  }
  try {
    for await (const piece of pieces) {
      parser.write(piece)
      for (let cells; (cells = parser.read() as string[] | null) !== null;) take(cells)
      if (failed) throw failed
      if (batch.length >= CSV_BATCH) {
        yield batch
        batch = []
      }
    }
    parser.end()
    // the last record, when the text does not end with a line break
    for await (const cells of parser as AsyncIterable<string[]>) take(cells)
  } catch (err) {
    throw lines.failure(err)
  } finally {
    parser.destroy()
  }
  lines.end()
  if (batch.length > 0) yield batch
}

function readCsv(text: string): Source {
  const lines = new CsvLines({ blank: 0 })
  const products: SourceRecord[] = []
  try {
    // record by record as they are read, so that a failure knows its line
    parseWhole(text, {
      ...CSV_OPTIONS,
      on_record: (cells: string[]) => {
        const record = lines.take(cells)
        if (record) products.push(record)
        return null
      },
    })
  } catch (err) {
    throw lines.failure(err)
  }
  lines.end()
  return { products }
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
 * Only the arrays named in `keep` have their elements parsed and returned. Written here, as
 * JSON.parse of the whole file tells no record's line and grows with the file (peak RSS 210 MiB
 * at 300 000 products, 445 MiB at 1 000 000, against 97 and 123 MiB here; about a third
 * quicker), and a file past V8's longest string cannot be read whole at all.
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
