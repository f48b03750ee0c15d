// Narrowing helpers for reply payloads: the server's data is untrusted.

export type Rec = Record<string, unknown>

export function asRecord(value: unknown): Rec | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Rec)
    : undefined
}

export function asArray(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined
}

/** records of an array; anything that is not an object is dropped */
export function asRecords(value: unknown): Rec[] | undefined {
  const list = asArray(value)
  return list?.filter((x): x is Rec => asRecord(x) !== undefined)
}

/** a value shown "as received": texts as they are, numbers in shortest form, else '' */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** data.list and data.allPage of a paged reply, when usable */
export function pagedData(data: unknown): { list: Rec[]; allPage: number | undefined } | undefined {
  const d = asRecord(data)
  const list = asRecords(d?.list)
  if (!d || !list) return undefined
  const allPage = typeof d.allPage === 'number' ? d.allPage : Number(d.allPage)
  return { list, allPage: Number.isFinite(allPage) ? allPage : undefined }
}
