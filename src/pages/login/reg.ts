import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { LEAVE_AFTER_MS, regVariant } from '../../components/credential-form/credentialForm'
import { useCredentialScreen } from '../../components/credential-form/credentialScreen'
import { cutToLimit, LIMITS } from '../../domain/limits'
import { route } from '../../domain/routes'

export const DEFAULT_INVITE = '10005'

export function useRegScreen(screen: ScreenContext) {
  const own = reactive({ invite_code: DEFAULT_INVITE })
  const msg = screen.services.$api.msg
  const credential = useCredentialScreen(screen, {
    variant: regVariant,
    request: (fields) =>
      screen.api.request('reg', {
        body: {
          tel: fields.tel,
          act: regVariant.act,
          password: fields.password,
          confirm_password: fields.password,
          code: fields.code,
          invite_code: own.invite_code,
        },
      }),
    answered(body, leaveAfter) {
      if (body.code !== 200) return msg(body.msg)
      msg(body.msg, 1500, false, 'success')
      leaveAfter(LEAVE_AFTER_MS, () => screen.nav.push(route('login')))
    },
  })

  function setInvite(value: string): string {
    own.invite_code = cutToLimit(value, LIMITS.invite_code)
    return own.invite_code
  }

  return {
    ...credential,
    own,
    setInvite,
    toAgreement: () => screen.nav.push(route('xieyi')),
  }
}
