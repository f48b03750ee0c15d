import { noAnswerMsg, unanswered } from '../../api/request'
import { asRecord, asText } from '../../api/shape'
import { storeToken } from '../../api/token'
import type { ScreenContext } from '../../app/screen'
import {
  LEAVE_AFTER_MS,
  loginVariant,
  useCredentialForm,
} from '../../components/credential-form/credentialForm'
import { route } from '../../domain/routes'
import { useSubmitOnce, type LeaveAfter } from '../../composables/useSubmitOnce'

export function useLoginScreen(screen: ScreenContext) {
  const form = useCredentialForm(screen, loginVariant)
  const { fields } = form
  const msg = screen.services.$api.msg
  const submit = useSubmitOnce(screen)

  const bindLogin = () => submit.run(send)

  async function send(leaveAfter: LeaveAfter) {
    if (!form.checkSubmit()) return
    const res = await screen.api.request('login', {
      body: {
        tel: fields.tel,
        act: loginVariant.act,
        password: fields.password,
        confirm_password: fields.password,
      },
    })
    if (!screen.isAlive()) return
    // what was typed stays, and the button is free again: the user can send it once more
    if (unanswered(res)) return msg(noAnswerMsg(res))
    if (res.kind !== 'reply') return
    if (res.body.code !== 200) return msg(res.body.msg)
    // A success without a token would leave the user logged out while saying otherwise.
    const token = asText(asRecord(res.body.data)?.token)
    if (token === '') return
    if (!(await storeToken(screen.storage, token)) || !screen.isAlive()) return
    msg(res.body.msg, 1500, false, 'success')
    leaveAfter(LEAVE_AFTER_MS, () => {
      screen.nav.pop()
      screen.nav.switchTab(route('user'))
    })
  }

  function toAgreement() {
    screen.nav.push(route('xieyi'))
  }

  return { form, submit, bindLogin, toAgreement }
}
