import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { noAnswerMsg, unanswered, type ApiResult } from '../../api/request'
import type { ScreenContext } from '../../app/screen'
import { cutToLimit, LIMITS } from '../../domain/limits'

/** How the login, registration and password change screens differ in their shared form. */
export interface CredentialVariant {
  act: 'reg' | 'pwd'
  phoneTest: 'length' | 'pattern'
  placeholders: { tel: string; password: string; confirm: string }
  /** what a password manager may offer for the password and its confirmation */
  passwordAutocomplete: 'current-password' | 'new-password'
  shortPasswordToast: string
  /** whether the form has the SMS code field, its button and the 4-character check */
  sms: SmsVariant | null
  eye: { closed: string; open: string }
}

export interface SmsVariant {
  endpoint: 'sendsmsReg' | 'sendsmsPwd'
  /** what decides that the code went out */
  judgedBy: 'status' | 'code'
  /** when leaving the screen returns the button to Idle */
  resetOn: 'unload' | 'hide'
}

export const loginVariant: CredentialVariant = {
  act: 'reg',
  phoneTest: 'length',
  placeholders: { tel: '手机号', password: '登录密码', confirm: '确认密码' },
  passwordAutocomplete: 'current-password',
  shortPasswordToast: '请正确填写密码',
  sms: null,
  eye: { closed: '/static/img/login/cl.png', open: '/static/img/login/op.png' },
}

/** the login form plus the SMS code, with the stricter phone check */
export const regVariant: CredentialVariant = {
  ...loginVariant,
  phoneTest: 'pattern',
  passwordAutocomplete: 'new-password',
  sms: { endpoint: 'sendsmsReg', judgedBy: 'status', resetOn: 'unload' },
}

export const forgetVariant: CredentialVariant = {
  act: 'pwd',
  phoneTest: 'length',
  placeholders: { tel: '请输入手机号', password: '请输入新密码', confirm: '确认密码' },
  passwordAutocomplete: 'new-password',
  shortPasswordToast: '密码不正确',
  sms: { endpoint: 'sendsmsPwd', judgedBy: 'code', resetOn: 'hide' },
  eye: { closed: '/static/img/forget/cl.png', open: '/static/img/forget/op.png' },
}

/** the form's own fields, each with its limit in LIMITS */
export type FieldName = 'tel' | 'password' | 'confirm_password' | 'code'

/** how long a success toast stands before the screen moves on */
export const LEAVE_AFTER_MS = 1500

export const SMS_SECONDS = 60
export const TICK_MS = 1000

export function phoneOk(tel: string, test: CredentialVariant['phoneTest']): boolean {
  return test === 'length' ? tel.length === 11 : /^1[3-9][0-9]{9}$/.test(tel)
}

/** the SMS button label for a number of seconds left */
export function smsLabel(secondsLeft: number): string {
  if (secondsLeft <= 0) return '获取验证码'
  return secondsLeft < 10 ? `重新获取0${secondsLeft}` : `重新获取${secondsLeft}`
}

export type SmsPhase = 'idle' | 'sending' | 'counting'

export interface CredentialFields {
  tel: string
  password: string
  confirm_password: string
  code: string
  showPassword: boolean
}

export interface CredentialForm {
  variant: CredentialVariant
  fields: CredentialFields
  secondsLeft: Ref<number>
  phase: Ref<SmsPhase>
  smsButtonLabel: ComputedRef<string>
  setField(name: FieldName, value: string): string
  togglePassword(): void
  sendSmsCode(): Promise<void>
  /** the submit checks in order; true when the screen may send its own request */
  checkSubmit(): boolean
  /** stop the countdown and forget any send in flight */
  resetSms(): void
}

export function useCredentialForm(
  screen: ScreenContext,
  variant: CredentialVariant,
): CredentialForm {
  const fields = reactive<CredentialFields>({
    tel: '',
    password: '',
    confirm_password: '',
    code: '',
    showPassword: false,
  })
  const secondsLeft = ref(0)
  const phase = ref<SmsPhase>('idle')
  let timer: number | undefined
  // Bumped by every reset, so a reply to a send made before it changes nothing.
  let generation = 0

  const toast = (title: string) => screen.services.$api.msg(title)
  const successToast = (title: string) => screen.services.$api.msg(title, 1500, false, 'success')

  function stopTimer() {
    screen.timers.clear(timer)
    timer = undefined
  }

  function resetSms() {
    generation++
    stopTimer()
    secondsLeft.value = 0
    phase.value = 'idle'
  }

  function startCountdown() {
    stopTimer()
    phase.value = 'counting'
    timer = screen.timers.setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0) resetSms()
    }, TICK_MS)
  }

  function setField(name: FieldName, value: string): string {
    const cut = cutToLimit(value, LIMITS[name])
    fields[name] = cut
    return cut
  }

  function togglePassword() {
    fields.showPassword = !fields.showPassword
  }

  /** the checks shared by the SMS button and submit; the failing check's toast or undefined */
  function commonFailure(shortPassword: string): string | undefined {
    if (!phoneOk(fields.tel, variant.phoneTest)) return '手机号不正确'
    if (fields.password.length < 6) return shortPassword
    if (fields.password !== fields.confirm_password) return '输入的密码不一致'
    return undefined
  }

  function sent(res: ApiResult, sms: SmsVariant): boolean {
    if (res.kind !== 'reply') return false
    return sms.judgedBy === 'status' ? res.status === 200 : res.body.code === 200
  }

  async function sendSmsCode() {
    const sms = variant.sms
    // the send is out: further taps do nothing until its reply
    if (!sms || phase.value === 'sending') return
    const failure = commonFailure('密码为6-20个字符')
    if (failure) return toast(failure)
    if (secondsLeft.value > 0) return
    secondsLeft.value = SMS_SECONDS
    phase.value = 'sending'
    const mine = generation
    const res = await screen.api.request(sms.endpoint, {
      body: { tel: fields.tel, act: variant.act },
    })
    if (mine !== generation || !screen.isAlive()) return
    if (sent(res, sms)) {
      if (res.kind === 'reply') successToast(res.body.msg)
      startCountdown()
      return
    }
    // A send that did not go out frees the button at once, so the user can retry.
    if (unanswered(res)) toast(noAnswerMsg(res))
    else if (res.kind === 'reply') toast(res.body.msg)
    resetSms()
  }

  function checkSubmit(): boolean {
    const failure =
      commonFailure(variant.shortPasswordToast) ??
      (variant.sms && fields.code.length !== LIMITS.code ? '验证码不正确' : undefined)
    if (failure) {
      toast(failure)
      return false
    }
    return true
  }

  if (variant.sms?.resetOn === 'hide') screen.onHide(resetSms)
  screen.onUnload(resetSms)

  return {
    variant,
    fields,
    secondsLeft,
    phase,
    smsButtonLabel: computed(() => smsLabel(secondsLeft.value)),
    setField,
    togglePassword,
    sendSmsCode,
    checkSubmit,
    resetSms,
  }
}
