// What the login, registration and password change screens share around their
// own request: the checks, one request per submit, and what a missing answer says.
import type { Envelope } from '../../api/envelope'
import { noAnswerMsg, unanswered, type ApiResult } from '../../api/request'
import type { ScreenContext } from '../../app/screen'
import { useSubmitOnce, type LeaveAfter, type SubmitOnce } from '../../composables/useSubmitOnce'
import {
  useCredentialForm,
  type CredentialFields,
  type CredentialForm,
  type CredentialVariant,
} from './credentialForm'

export interface CredentialScreenOptions {
  variant: CredentialVariant
  /** the screen's own request, sent once the form's checks pass */
  request(fields: CredentialFields): Promise<ApiResult>
  /** what the screen does with the server's answer */
  answered(body: Envelope, leaveAfter: LeaveAfter): void | Promise<void>
}

export interface CredentialScreen {
  form: CredentialForm
  submit: SubmitOnce
  bindLogin(): Promise<void>
}

export function useCredentialScreen(
  screen: ScreenContext,
  options: CredentialScreenOptions,
): CredentialScreen {
  const form = useCredentialForm(screen, options.variant)
  const submit = useSubmitOnce(screen)

  async function send(leaveAfter: LeaveAfter) {
    if (!form.checkSubmit()) return
    const res = await options.request(form.fields)
    if (!screen.isAlive()) return
    // what was typed stays, and the button is free again: the user can send it once more
    if (unanswered(res)) return screen.services.$api.msg(noAnswerMsg(res))
    if (res.kind !== 'reply') return
    await options.answered(res.body, leaveAfter)
  }

  return { form, submit, bindLogin: () => submit.run(send) }
}
