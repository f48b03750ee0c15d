import type { CredentialForm } from './credentialForm'

export interface CredentialRowsProps {
  /** the screen's form; the rows show and edit its fields */
  form: CredentialForm
}

export interface SubmitButtonProps {
  /** a submit is under way: taps do nothing and the button shows it */
  busy: boolean
}
