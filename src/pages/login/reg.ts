import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import {
  LEAVE_AFTER_MS,
  regVariant,
  useCredentialForm,
} from '../../components/credential-form/credentialForm'
import { cutToLimit, LIMITS } from '../../domain/limits'
import { route } from '../../domain/routes'

export const DEFAULT_INVITE = '10005'

export function useRegScreen(screen: ScreenContext) {
  const form = useCredentialForm(screen, regVariant)
  const { fields } = form
  const own = reactive({ invite_code: DEFAULT_INVITE })
  const msg = screen.services.$api.msg

  function setInvite(value: string): string {
    own.invite_code = cutToLimit(value, LIMITS.invite_code)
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
    screen.timers.setTimeout(() => screen.nav.push(route('login')), LEAVE_AFTER_MS)
  }

  function toAgreement() {
    screen.nav.push(route('xieyi'))
  }

  return { form, own, setInvite, bindLogin, toAgreement }
}
