import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import {
  AGREEMENT_ROUTE,
  cutToLimit,
  LEAVE_AFTER_MS,
  regVariant,
  useCredentialForm,
} from '../../components/credential-form/credentialForm'

export const INVITE_LIMIT = 12
export const DEFAULT_INVITE = '10005'

export function useRegScreen(screen: ScreenContext) {
  const form = useCredentialForm(screen, regVariant)
  const { fields } = form
  const own = reactive({ invite_code: DEFAULT_INVITE })
  const msg = screen.services.$api.msg

  function setInvite(value: string): string {
    own.invite_code = cutToLimit(value, INVITE_LIMIT)
    return own.invite_code
  }

  async function bindLogin() {
    if (!form.checkSubmit()) return
    const res = await screen.api.request('reg', {
      body: {
        tel: fields.tel,
        act: regVariant.act,
        password: fields.password,
        confirm_password: fields.password,
        code: fields.code,
        invite_code: own.invite_code,
      },
    })
    if (res.kind !== 'reply' || !screen.isAlive()) return
    if (res.body.code !== 200) return msg(res.body.msg)
    msg(res.body.msg, 1500, false, 'success')
    screen.timers.setTimeout(() => screen.nav.push('login'), LEAVE_AFTER_MS)
  }

  function toAgreement() {
    screen.nav.push(AGREEMENT_ROUTE)
  }

  return { form, own, setInvite, bindLogin, toAgreement }
}
