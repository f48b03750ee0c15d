/** The reply envelope as screens see it; never throws on any body. */
export interface Envelope {
  /** numeric code (a numeric text counts alike); undefined when absent or not a number */
  code: number | undefined
  /** '' when absent or not a text */
  msg: string
  data: unknown
  /** false when the body was not a JSON object */
  json: boolean
}

export function toCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return undefined
}

export function parseEnvelope(text: string): Envelope {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { code: undefined, msg: '', data: undefined, json: false }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { code: undefined, msg: '', data: undefined, json: false }
  }
  const o = parsed as Record<string, unknown>
  return {
    code: toCode(o.code),
    msg: typeof o.msg === 'string' ? o.msg : typeof o.msg === 'number' ? String(o.msg) : '',
    data: o.data,
    json: true,
  }
}
