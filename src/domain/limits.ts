/**
 * Input limits in UTF-16 code units, as `maxlength` counts them: the one table
 * the views' `maxlength` and the behaviour's cuts and checks read.
 */
export const LIMITS = {
  tel: 11,
  password: 20,
  confirm_password: 20,
  code: 4,
  invite_code: 12,
  nickname: 20,
  /** a search keyword: room for a pasted product title (at most 60), not for a page of text */
  keywords: 60,
} as const

/**
 * Cut pasted or programmatic input to its limit. A cut never splits a
 * surrogate pair: a lone half cannot be form-encoded and would sink the request.
 */
export function cutToLimit(value: string, limit: number): string {
  if (value.length <= limit) return value
  let cut = value.slice(0, limit)
  const last = cut.charCodeAt(cut.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return cut
}
