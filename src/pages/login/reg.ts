import { reactive } from 'vue'
import { noAnswerMsg, unanswered } from '../../api/request'
import type { ScreenContext } from '../../app/screen'
import {
  LEAVE_AFTER_MS,
  regVariant,
  useCredentialForm,
} from '../../components/credential-form/credentialForm'
import { cutToLimit, LIMITS } from '../../domain/limits'
import { route } from '../../domain/routes'
import { useSubmitOnce, type LeaveAfter } from '../../composables/useSubmitOnce'

export const DEFAULT_INVITE = '10005'

export function useRegScreen(screen: ScreenContext) {
  const form = useCredentialForm(screen, regVariant)
  const { fields } = form
  const own = reactive({ invite_code: DEFAULT_INVITE })
  const msg = screen.services.$api.msg
  const submit = useSubmitOnce(screen)

  function setInvite(value: string): string {
    own.invite_code = cutToLimit(value, LIMITS.invite_code)
    return own.invite_code
  }

  const bindLogin = () => submit.run(send)

  async function send(leaveAfter: LeaveAfter) {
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
    if (!screen.isAlive()) return
    if (unanswered(res)) return msg(noAnswerMsg(res))
    if (res.kind !== 'reply') return
    if (res.body.code !== 200) return msg(res.body.msg)
    msg(res.body.msg, 1500, false, 'success')
    leaveAfter(LEAVE_AFTER_MS, () => screen.nav.push(route('login')))
  }

  function toAgreement() {
    screen.nav.push(route('xieyi'))
  }

  return { form, own, submit, setInvite, bindLogin, toAgreement }
}
