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

/** RFC 4180: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): Array<{ line: number; cells: string[] }> {
  const rows: Array<{ line: number; cells: string[] }> = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  let i = 0
  const endRow = () => {
    cells.push(cell)
    if (!(cells.length === 1 && cells[0] === '')) rows.push({ line: rowLine, cells })
    cells = []
    cell = ''
  }
  while (i < text.length) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i += 2
        continue
      }
      if (c === '"') quoted = false
      else {
        if (c === '\n') line++
        cell += c
      }
      i++
      continue
    }
    if (c === '"' && cell === '') quoted = true
    else if (c === ',') {
      cells.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      endRow()
      line++
      rowLine = line
    } else cell += c
    i++
  }
  if (quoted) throw new SourceError(`line ${rowLine}: a quoted field is not closed`)
  if (cell !== '' || cells.length > 0) endRow()
  return rows
}

function readCsv(text: string): Source {
  const rows = parseCsv(text)
  if (rows.length === 0) throw new SourceError('the file is empty')
  const header = rows[0].cells.map((h) => h.trim())
  const products = rows.slice(1).map(({ line, cells }) => {
    const fields: Record<string, unknown> = {}
    header.forEach((h, k) => {
      if (h !== '' && cells[k] !== undefined && cells[k] !== '') fields[h] = cells[k]
    })
    if (cells.length > header.length) fields['#extra'] = cells.length - header.length
    return { line, fields }
  })
  return { products }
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
