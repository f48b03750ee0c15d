// Shared JSON schemas. Form fields arrive as text; lengths are capped well above what the
// app's inputs allow so a legitimate request never trips them.

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    pageSize: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    keywords: text(500),
  },
} as const

export interface PageQuery {
  page?: number
  pageSize?: number
  keywords?: string
}

export const MAX_PAGE_SIZE = 200

/** Page 0 counts as page 1; the size falls back to the caller's usual one and is capped. */
export function paging(q: PageQuery, defaultSize: number): { page: number; size: number } {
  const page = q.page && q.page > 0 ? q.page : 1
  const size = Math.min(q.pageSize && q.pageSize > 0 ? q.pageSize : defaultSize, MAX_PAGE_SIZE)
  return { page, size }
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
