export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg }
}

export const NOT_LOGGED_IN = fail(302, '请先登录')
export const BAD_REQUEST_MSG = '请求参数有误'
export const SERVER_ERROR_MSG = '服务器繁忙，请稍后再试'
/** Too much at once (hashing or a limit of the server's own): the caller may try again soon. */
export const BUSY = fail(503, SERVER_ERROR_MSG)
