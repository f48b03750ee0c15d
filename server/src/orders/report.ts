// The affiliate platform's order report, read as a stream of checked rows: CSV with a header
// row, or a JSON array of objects. Every problem names the line and the field.
import { createReadStream } from 'node:fs'
import { StringDecoder } from 'node:string_decoder'
import { CsvError, parse, type Options } from 'csv-parse'
import { LRUCache } from 'lru-cache'
import { jsonProducts, SourceError } from '../catalogue/source.ts'
import { parseCents } from '../lib/money.ts'
import { STATUS_CODE, type ReportStatus, type StatusCode } from './rules.ts'

export const REPORT_FIELDS = [
  'trade_id',
  'relation_id',
  'title',
  'img',
  'pay_price',
  'goods_num',
  'commission',
  'status',
  'created_at',
  'settled_at',
] as const

export interface ReportRow {
  line: number
  trade_id: string
  relation_id: string
  title: string
  img: string
  pay_cents: number
  goods_num: number
  commission_cents: number
  status: StatusCode
  created_at: number
  settled_at: number | null
}

export interface Problem {
  line: number
  field: string
  message: string
}

/** A record as read, before it is checked. */
export interface RawRecord {
  line: number
  fields: Record<string, unknown>
}

/** The report cannot be read at all (no header, not JSON, not an array). */
export class ReportError extends Error {}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const CHINA_OFFSET_MS = 8 * 3600_000

/** Midnight (UTC) of each calendar day met, or NaN for no such day: reports repeat their days. */
const days = new LRUCache<string, number>({ max: 10_000 })

function dayOf(text: string): number {
  let ms = days.get(text)
  if (ms === undefined) {
    const [y, mo, d] = text.split('-').map(Number)
    ms = Date.UTC(y, mo - 1, d)
    const back = new Date(ms)
    // Date.UTC rolls 02-30 over into March: a date that does not read back is no date
    if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
      ms = NaN
    days.set(text, ms)
  }
  return ms
}

/** "2026-12-20 10:00:00" China time → epoch ms; undefined for no such moment. */
export function parseChinaTime(text: string): number | undefined {
  const m = TIME.exec(text)
  if (!m) return undefined
  const day = dayOf(text.slice(0, 10))
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6])]
  if (Number.isNaN(day) || h > 23 || mi > 59 || s > 59) return undefined
  return day + ((h * 60 + mi) * 60 + s) * 1000 - CHINA_OFFSET_MS
}

const TRADE_ID = /^[0-9A-Za-z_-]{1,64}$/
const RELATION_ID = /^\d{1,20}$/
const PICTURE = /^https?:\/\/[^\s/?#]+\S*$/i
const CONTROLS = /[\u0000-\u001f\u007f]/g
// ¥10 000 000: keeps commission × share (in millionths) exact in a double
const MAX_CENTS = 1_000_000_000

/** A field's value as an error message quotes it: cut short, control characters escaped. */
const shown = (t: string) => JSON.stringify(t.length > 40 ? `${t.slice(0, 40)}…` : t)

const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : undefined

/** The fields of one record, read with their problems noted. */
class Fields {
  readonly problems: Problem[] = []
  constructor(private readonly rec: RawRecord) {}

  fail(field: string, message: string): undefined {
    this.problems.push({ line: this.rec.line, field, message })
    return undefined
  }

  required(field: string): string | undefined {
    const v = this.rec.fields[field]
    if (v === undefined || v === null) return this.fail(field, 'missing')
    const t = textOf(v)
    if (t === undefined) return this.fail(field, 'must be text or a number')
    if (t === '') return this.fail(field, 'empty')
    return t
  }

  /** may be empty, but must be there */
  optional(field: string): string | undefined {
    if (!(field in this.rec.fields)) return this.fail(field, 'missing')
    const v = this.rec.fields[field]
    if (v === null) return ''
    const t = textOf(v)
    return t === undefined ? this.fail(field, 'must be text') : t
  }

  money(field: string): number | undefined {
    const t = this.required(field)
    if (t === undefined) return undefined
    const c = parseCents(t)
    if (c === undefined || c < 0 || c > MAX_CENTS)
      return this.fail(field, `${shown(t)} is no amount in yuan with at most two decimals`)
    return c
  }

  time(field: string, t: string | undefined): number | undefined {
    if (t === undefined) return undefined
    const ms = parseChinaTime(t)
    return ms === undefined ? this.fail(field, `${shown(t)} is no time YYYY-MM-DD HH:mm:ss`) : ms
  }
}

/** One record checked into a row, or the problems it has. */
export function checkRecord(rec: RawRecord): ReportRow | Problem[] {
  const f = new Fields(rec)
  const trade = f.required('trade_id')
  if (trade !== undefined && !TRADE_ID.test(trade))
    f.fail('trade_id', `${shown(trade)} is no trade id`)
  const relation = f.required('relation_id')
  if (relation !== undefined && !RELATION_ID.test(relation))
    f.fail('relation_id', `${shown(relation)} is not numeric`)
  const title = f.required('title')?.replace(CONTROLS, '')
  if (title !== undefined && title.length > 500) f.fail('title', 'longer than 500 characters')
  const img = f.optional('img')
  if (img && (img.length > 1000 || !PICTURE.test(img))) f.fail('img', 'not an http(s) address')
  const pay = f.money('pay_price')
  const numText = f.required('goods_num')
  const num = numText === undefined ? undefined : Number(numText)
  if (numText !== undefined && !(/^\d{1,7}$/.test(numText) && num! >= 1))
    f.fail('goods_num', `${shown(numText)} is no count of items`)
  const commission = f.money('commission')
  const statusText = f.required('status')
  const status =
    statusText !== undefined && Object.hasOwn(STATUS_CODE, statusText)
      ? STATUS_CODE[statusText as ReportStatus]
      : undefined
  if (statusText !== undefined && status === undefined)
    f.fail('status', `${shown(statusText)} is none of paid, closed, settled`)
  const created = f.time('created_at', f.required('created_at'))
  const settledText = f.optional('settled_at')
  const settled = settledText ? f.time('settled_at', settledText) : null

  if (f.problems.length > 0) return f.problems
  return {
    line: rec.line,
    trade_id: trade!,
    relation_id: relation!,
    title: title!,
    img: img ?? '',
    pay_cents: pay!,
    goods_num: num!,
    commission_cents: commission!,
    status: status!,
    created_at: created!,
    settled_at: settled ?? null,
  }
}

/** The bytes read so far, for a progress line. */
export interface ReadCount {
  bytes: number
}

interface CsvLine {
  line: number
  cells: string[]
}

/** The position of each field the import reads; a header without one of them reads nothing. */
function checkedHeader(names: string[]): Array<[number, string]> {
  const missing = REPORT_FIELDS.filter((n) => !names.includes(n))
  if (missing.length > 0) throw new ReportError(`the header row lacks ${missing.join(', ')}`)
  return REPORT_FIELDS.map((n) => [names.indexOf(n), n])
}

async function* csvRecords(file: string, count: ReadCount): AsyncGenerator<RawRecord> {
  const input = createReadStream(file, { highWaterMark: 1 << 16 })
  input.on('data', (chunk) => (count.bytes += (chunk as Buffer).length))
  let names: string[] | undefined
  let header: Array<[number, string]> | undefined
  // csv-parse counts a CRLF inside a quoted cell as two lines
  let over = 0
  const options: Options<CsvLine, string[]> = {
    bom: true,
    skip_empty_lines: true,
    // the line a record ends on, without csv-parse's costlier `info` for every record
    on_record: (cells, context) => {
      for (const cell of cells)
        for (let k = cell.indexOf('\r\n'); k !== -1; k = cell.indexOf('\r\n', k + 2)) over++
      if (names) return { line: context.lines - over, cells }
      names = cells.map((h) => h.trim())
      return null
    },
  }
  // its typings know records of the default shape only
  const parser = input.pipe(parse(options as unknown as Options))
  try {
    for await (const { line, cells } of parser as AsyncIterable<CsvLine>) {
      if (!header) header = checkedHeader(names!)
      const fields: Record<string, string> = {}
      for (const [i, name] of header) fields[name] = cells[i]
      yield { line, fields }
    }
    if (!names) throw new ReportError('the file is empty')
    if (!header) checkedHeader(names)
  } catch (err) {
    if (err instanceof ReportError) throw err
    if (err instanceof CsvError) {
      const line = (err as CsvError & { lines?: number }).lines
      throw new ReportError(`line ${line ?? '?'}: ${err.message}`)
    }
    throw err
  } finally {
    input.destroy()
  }
}

async function* jsonRecords(file: string, count: ReadCount): AsyncGenerator<RawRecord> {
  async function* pieces(): AsyncGenerator<string> {
    const decoder = new StringDecoder('utf8')
    let first = true
    for await (const chunk of createReadStream(file, { highWaterMark: 1 << 16 })) {
      count.bytes += (chunk as Buffer).length
      const text = decoder.write(chunk as Buffer)
      if (first && text.replace(/^\ufeff?\s*/, '') !== '') {
        first = false
        if (!/^\ufeff?\s*\[/.test(text))
          throw new ReportError('a JSON report is an array of orders')
      }
      yield text
    }
    yield decoder.end()
  }
  try {
    for await (const batch of jsonProducts(pieces()))
      for (const r of batch) {
        if (typeof r.fields !== 'object' || r.fields === null || Array.isArray(r.fields))
          throw new ReportError(`line ${r.line}: an order is an object`)
        yield r
      }
  } catch (err) {
    if (err instanceof SourceError) throw new ReportError(err.message)
    throw err
  }
}

/** The records of a report file, by its name's ending: .csv, else JSON. */
export function readReport(
  file: string,
  count: ReadCount = { bytes: 0 },
): AsyncIterable<RawRecord> {
  return /\.csv$/i.test(file) ? csvRecords(file, count) : jsonRecords(file, count)
}
