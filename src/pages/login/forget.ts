import { noAnswerMsg, unanswered } from '../../api/request'
import type { ScreenContext } from '../../app/screen'
import {
  forgetVariant,
  LEAVE_AFTER_MS,
  useCredentialForm,
} from '../../components/credential-form/credentialForm'
import { route } from '../../domain/routes'
import { useSubmitOnce, type LeaveAfter } from '../../composables/useSubmitOnce'

export function useForgetScreen(screen: ScreenContext) {
  const form = useCredentialForm(screen, forgetVariant)
  const { fields } = form
  const msg = screen.services.$api.msg
  const submit = useSubmitOnce(screen)

  const bindLogin = () => submit.run(send)

  async function send(leaveAfter: LeaveAfter) {
    if (!form.checkSubmit()) return
    const res = await screen.api.request('password', {
      body: {
        tel: fields.tel,
        act: forgetVariant.act,
        code: fields.code,
        password: fields.password,
        confirm_password: fields.confirm_password,
      },
    })
    if (!screen.isAlive()) return
    if (unanswered(res)) return msg(noAnswerMsg(res))
    if (res.kind !== 'reply') return
    const { code, msg: text } = res.body
    if (code === 200) {
      msg(text)
      leaveAfter(LEAVE_AFTER_MS, () => screen.nav.pop())
    } else if (code === 302) {
      const go = await screen.feedback.confirm({ title: '提示', content: '请前往登录' })
      if (go && screen.isAlive()) screen.nav.push(route('login'))
    } else {
      // Without the server's reason the user could not tell why the password stayed.
      msg(text)
    }
  }

  return { form, submit, bindLogin }
}
