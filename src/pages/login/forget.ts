import { removeProfile } from '../../api/profile'
import type { ScreenContext } from '../../app/screen'
import { forgetVariant, LEAVE_AFTER_MS } from '../../components/credential-form/credentialForm'
import { useCredentialScreen } from '../../components/credential-form/credentialScreen'
import { route } from '../../domain/routes'

export function useForgetScreen(screen: ScreenContext) {
  const msg = screen.services.$api.msg
  return useCredentialScreen(screen, {
    variant: forgetVariant,
    request: (fields) =>
      screen.api.request('password', {
        body: {
          tel: fields.tel,
          act: forgetVariant.act,
          code: fields.code,
          password: fields.password,
          confirm_password: fields.confirm_password,
        },
      }),
    async answered({ code, msg: text }, leaveAfter) {
      if (code === 200) {
        // what the phone kept of the account is not shown again before the server says so
        void removeProfile(screen.storage)
        msg(text)
        leaveAfter(LEAVE_AFTER_MS, () => screen.nav.pop())
      } else if (code === 302) {
        const go = await screen.feedback.confirm({ title: '提示', content: '请前往登录' })
        if (go && screen.isAlive()) screen.nav.push(route('login'))
      } else {
        // Without the server's reason the user could not tell why the password stayed.
        msg(text)
      }
    },
  })
}
