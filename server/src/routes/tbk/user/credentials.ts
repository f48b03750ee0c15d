import { fail } from '../../../lib/envelope.ts'
import type { VerifyResult } from '../../../plugins/sms.ts'

// Checks shared by registration and password change, in the order the screens check them.

export function passwordProblem(password: string, confirm: string): string | undefined {
  if (password.length < 6 || password.length > 20) return '密码为6-20个字符'
  if (password !== confirm) return '输入的密码不一致'
  return undefined
}

export const CODE_PROBLEMS: Record<Exclude<VerifyResult, 'ok'>, string> = {
  wrong: '验证码不正确',
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
}

/** The answer of a per-address or per-account limit of these endpoints. */
export const TOO_OFTEN = fail(429, '操作过于频繁，请稍后再试')
