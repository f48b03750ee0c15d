import { asRecord, asText } from '../../api/shape'
import { storeToken } from '../../api/token'
import type { ScreenContext } from '../../app/screen'
import { LEAVE_AFTER_MS, loginVariant } from '../../components/credential-form/credentialForm'
import { useCredentialScreen } from '../../components/credential-form/credentialScreen'
import { route } from '../../domain/routes'

export function useLoginScreen(screen: ScreenContext) {
  const msg = screen.services.$api.msg
  const credential = useCredentialScreen(screen, {
    variant: loginVariant,
    request: (fields) =>
      screen.api.request('login', {
        body: {
          tel: fields.tel,
          act: loginVariant.act,
          password: fields.password,
          confirm_password: fields.password,
        },
      }),
    async answered(body, leaveAfter) {
      if (body.code !== 200) return msg(body.msg)
      // A success without a token would leave the user logged out while saying otherwise.
      const token = asText(asRecord(body.data)?.token)
      if (token === '') return
      if (!(await storeToken(screen.storage, token)) || !screen.isAlive()) return
      msg(body.msg, 1500, false, 'success')
      leaveAfter(LEAVE_AFTER_MS, () => {
        screen.nav.pop()
        screen.nav.switchTab(route('user'))
      })
    },
  })

  return { ...credential, toAgreement: () => screen.nav.push(route('xieyi')) }
}
