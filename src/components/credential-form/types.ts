import type { CredentialForm } from './credentialForm'

export interface CredentialRowsProps {
  /** the screen's form; the rows show and edit its fields */
  form: CredentialForm
}

export interface SubmitButtonProps {
  /** a submit is under way: taps do nothing and the button shows it */
  busy: boolean
}

export interface CredentialPageProps {
  /** the screen's form; the rows show and edit its fields */
  form: CredentialForm
  /** a submit is under way: taps do nothing and the button shows it */
  busy: boolean
  /** the submit button's text */
  submitLabel: string
  /** whether the screen shows the user agreement link under the submit */
  agreement?: boolean
}

export interface CredentialPageEmits {
  (e: 'submit'): void
  (e: 'agreement'): void
}
