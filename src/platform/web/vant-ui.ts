// Vant's toast and dialog, with their styles (and Vant's icon font), in a chunk
// of their own: the home screen draws its first cards without them.
import { closeToast, Dialog, showLoadingToast as vantLoading, showToast as vantToast } from 'vant'
import type { ToastOptions } from 'vant'
import { createApp, h, reactive } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast }

// The toast is drawn into the live region it is given (feedback.ts): its text is what a screen
// reader hears, so it is no unnamed, focusable "dialog" of its own.
const NO_DIALOG = { role: undefined, tabindex: undefined }

export const showToast = (options: ToastOptions) =>
  vantToast({ ...options, ...NO_DIALOG } as ToastOptions)
export const showLoadingToast = (options: ToastOptions) =>
  vantLoading({ ...options, ...NO_DIALOG } as ToastOptions)

export interface ConfirmOptions {
  title?: string
  message: string
  confirmButtonText: string
  cancelButtonText: string
}

const DIALOG_TITLE_ID = 'app-dialog-title'
const DIALOG_MESSAGE_ID = 'app-dialog-message'

// One confirmation dialog for the app, mounted on first use, as Vant's own function does; ours
// renders the title and text in elements with ids, so the dialog is named by what it shows
// (Vant's names it by the text itself, which no element has as its id), and it answers every
// way it can close: a back gesture closes it too, and that counts as 取消.
const state = reactive({ show: false, options: { message: '' } as ConfirmOptions })
let answer: ((confirmed: boolean) => void) | undefined
let root: HTMLElement | undefined
let returnFocus: HTMLElement | null = null

function settle(confirmed: boolean) {
  state.show = false
  const a = answer
  answer = undefined
  a?.(confirmed)
}

function mount() {
  root = document.createElement('div')
  document.body.appendChild(root)
  createApp({
    render: () => {
      const { title, message, confirmButtonText, cancelButtonText } = state.options
      return h(
        Dialog,
        {
          show: state.show,
          showCancelButton: true,
          confirmButtonText,
          cancelButtonText,
          message: () => h('span', { id: DIALOG_MESSAGE_ID }, message),
          'aria-labelledby': title ? DIALOG_TITLE_ID : DIALOG_MESSAGE_ID,
          'aria-describedby': title ? DIALOG_MESSAGE_ID : undefined,
          'aria-modal': 'true',
          onConfirm: () => settle(true),
          onCancel: () => settle(false),
          'onUpdate:show': (show: boolean) => {
            if (!show) settle(false)
          },
          // focus goes into the dialog, so a screen reader reads it, and back where it was after
          onOpened: () => root?.querySelector<HTMLElement>('.van-dialog')?.focus(),
          onClosed: () => {
            if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true })
            returnFocus = null
          },
        },
        title ? { title: () => h('span', { id: DIALOG_TITLE_ID }, title) } : undefined,
      )
    },
  }).mount(root)
}

/** true for the confirm button; false for cancel or any other way out */
export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  if (!root) mount()
  // a dialog asked for while one stands replaces it; the one replaced counts as cancelled
  settle(false)
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null
  state.options = options
  state.show = true
  return new Promise((resolve) => (answer = resolve))
}
