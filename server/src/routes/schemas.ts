// Shared JSON schemas. Form fields arrive as text; lengths are capped well above what the
// app's inputs allow so a legitimate request never trips them.

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/**
 * A whole number 0-9 999 999 in plain decimal digits. Number() and JSON-schema coercion also
 * take "1e999", "Infinity", "0x10" and " 1", which are no page numbers.
 */
export const counting = { type: 'string', pattern: '^[0-9]{1,7}$' } as const

export const pageQuery = {
  type: 'object',
  properties: { page: counting, pageSize: counting, keywords: text(500) },
  // `page[a]=1` is a field of its own to the parser; a name with brackets is never ours.
  propertyNames: { pattern: '^[^\\[\\]]*$' },
} as const

export interface PageQuery {
  page?: string
  pageSize?: string
  keywords?: string
}

export const MAX_PAGE_SIZE = 200

/** Page 0 counts as page 1; the size falls back to the caller's usual one and is capped. */
export function paging(q: PageQuery, defaultSize: number): { page: number; size: number } {
  const page = Number(q.page ?? 0) || 1
  const size = Math.min(Number(q.pageSize ?? 0) || defaultSize, MAX_PAGE_SIZE)
  return { page, size }
}

// Control characters anywhere; invisible format characters (zero-width space, BOM, …) and
// whitespace at either end. Inner format characters stay: emoji sequences are built of them.
const CONTROLS = /\p{Cc}/gu
const EDGES = /^[\s\p{Cf}]+|[\s\p{Cf}]+$/gu

/** Form text as stored and checked: in NFC, without controls, trimmed. */
export function cleanText(value: string | undefined): string {
  return (value ?? '').replace(CONTROLS, '').normalize('NFC').replace(EDGES, '')
}

export function paged<T>(list: T[], total: number, size: number) {
  return { list, allPage: Math.ceil(total / size), totalCount: total }
}

export function envelopeSchema(data?: object) {
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, ...(data ? { data } : {}) },
  } as const
}

export const TEL_PATTERN = /^1[3-9]\d{9}$/

/** Every form field an endpoint takes, with its cap; a body schema names the ones it reads. */
export const FIELDS = {
  tel: text(32),
  act: text(16),
  password: text(128),
  confirm_password: text(128),
  code: text(16),
  invite_code: text(32),
  id: text(40),
  nickname: text(64),
  address: text(200),
  sex: text(20),
  job: text(50),
  head_img: text(500),
} as const

type Field = keyof typeof FIELDS

/** A form body of the named fields, each optional. */
export function formBody<const K extends readonly Field[]>(...names: K) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, FIELDS[n]])) as {
      [N in K[number]]: (typeof FIELDS)[N]
    },
  } as const
}
