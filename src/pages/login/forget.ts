import type { ScreenContext } from '../../app/screen'
import {
  forgetVariant,
  LEAVE_AFTER_MS,
  useCredentialForm,
} from '../../components/credential-form/credentialForm'
import { route } from '../../domain/routes'

export function useForgetScreen(screen: ScreenContext) {
  const form = useCredentialForm(screen, forgetVariant)
  const { fields } = form
  const msg = screen.services.$api.msg

  async function bindLogin() {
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
    if (res.kind !== 'reply' || !screen.isAlive()) return
    const { code, msg: text } = res.body
    if (code === 200) {
      msg(text)
      screen.timers.setTimeout(() => screen.nav.pop(), LEAVE_AFTER_MS)
    } else if (code === 302) {
      const go = await screen.feedback.confirm({ title: '提示', content: '请前往登录' })
      if (go && screen.isAlive()) screen.nav.push(route('login'))
    } else {
      // Without the server's reason the user could not tell why the password stayed.
      msg(text)
    }
  }

  return { form, bindLogin }
}
