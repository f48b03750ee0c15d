import type { CredentialForm } from './credentialForm'

export interface CredentialRowsProps {
  /** the screen's form; the rows show and edit its fields */
  form: CredentialForm
}
