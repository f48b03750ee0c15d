export interface SearchBarProps {
  modelValue?: string
  /** 1: content at the left; 2: content centred while the bar is not focused */
  mode?: 1 | 2
  /** the search button in the box or after it */
  button?: 'inside' | 'outside'
  /** focus the input as soon as the bar appears */
  show?: boolean
  /** the bar only shows itself; taps go to whatever wraps it */
  readonly?: boolean
  placeholder?: string
  buttonText?: string
}

export interface SearchBarEmits {
  'update:modelValue': [value: string]
  /** the text, on the button or the keyboard's enter */
  search: [value: string]
  clear: []
  focus: []
  blur: []
}
