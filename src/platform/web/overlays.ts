// The toast and the confirmation dialog, drawn in Vant's own markup with Vant's stylesheets (and
// its icon font), in a chunk of their own: the home screen draws its first cards without them.
//
// Written on the DOM rather than with Vant's Toast and Dialog: those stand on Vant's Popup, which
// needs Vue's Transition, Teleport and v-show, and Vue's runtime is one module, so whatever any
// chunk takes from it is in the entry (about 4 kB gzip before the first card, for two overlays).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export interface ToastOptions {
  message: string
  type?: 'text' | 'success' | 'loading'
  /** ms; 0 keeps it until closed */
  duration?: number
  /** taps on the page do nothing while it shows */
  forbidClick?: boolean
  /** where it is drawn: the page's live region, so a screen reader reads it */
  teleport: HTMLElement
}

// Vant's stacking order, which later overlays climb
let zIndex = 2000
const nextZIndex = () => ++zIndex

const frame = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(fn))

/** the longest of an element's CSS transition or animation, delays included, in ms */
function cssDuration(el: HTMLElement): number {
  const style = getComputedStyle(el)
  const ms = (list: string) =>
    list
      .split(',')
      .map((s) => parseFloat(s) * (s.trim().endsWith('ms') ? 1 : 1000))
      .filter((n) => Number.isFinite(n))
  const longest = (durations: string, delays: string) => {
    const d = ms(durations)
    const w = ms(delays)
    return d.reduce((max, n, i) => Math.max(max, n + (w[i] ?? w[0] ?? 0)), 0)
  }
  return Math.max(
    longest(style.transitionDuration || '', style.transitionDelay || ''),
    longest(style.animationDuration || '', style.animationDelay || ''),
  )
}

/**
 * Shows and hides an element through the `NAME-enter-*` / `NAME-leave-*` classes Vant's styles
 * animate, in the order Vue's <Transition> sets them. A show during a hide, or the other way,
 * cuts the one under way short.
 */
function transition(el: HTMLElement, name: string) {
  let run = 0
  const classes = (phase: 'enter' | 'leave', step: 'from' | 'active' | 'to') =>
    `${name}-${phase}-${step}`
  const clear = () => {
    for (const phase of ['enter', 'leave'] as const)
      for (const step of ['from', 'active', 'to'] as const)
        el.classList.remove(classes(phase, step))
  }
  const play = (phase: 'enter' | 'leave', done: () => void) => {
    const mine = ++run
    clear()
    el.classList.add(classes(phase, 'from'), classes(phase, 'active'))
    frame(() => {
      if (mine !== run) return
      el.classList.remove(classes(phase, 'from'))
      el.classList.add(classes(phase, 'to'))
      const end = () => {
        if (mine !== run) return
        run++
        el.removeEventListener('transitionend', onEnd)
        el.removeEventListener('animationend', onEnd)
        clear()
        done()
      }
      const onEnd = (e: Event) => e.target === el && end()
      const ms = cssDuration(el)
      if (ms === 0) return end()
      el.addEventListener('transitionend', onEnd)
      el.addEventListener('animationend', onEnd)
      // an end event the browser never sends (element hidden, tab asleep) ends it anyway
      setTimeout(end, ms + 50)
    })
  }
  return {
    show(done: () => void = () => {}) {
      el.style.display = ''
      play('enter', done)
    },
    hide(done: () => void = () => {}) {
      play('leave', () => {
        el.style.display = 'none'
        done()
      })
    },
  }
}

const div = (className: string) => {
  const el = document.createElement('div')
  el.className = className
  return el
}

// --- toast ------------------------------------------------------------------

const SPINNER =
  '<span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg></span>'

// One toast for the page: a new one takes the place of the one showing.
let toast: { el: HTMLElement; fade: ReturnType<typeof transition> } | undefined
let toastOpen = false
let toastTimer: ReturnType<typeof setTimeout> | undefined
let clicksLocked = false

function lockClicks(lock: boolean) {
  if (lock === clicksLocked) return
  clicksLocked = lock
  document.body.classList.toggle('van-toast--unclickable', lock)
}

export function showToast({
  message,
  type = 'text',
  duration = 2000,
  forbidClick = false,
  teleport,
}: ToastOptions): void {
  if (!toast) {
    const el = div('')
    toast = { el, fade: transition(el, 'van-fade') }
  }
  const { el, fade } = toast
  if (el.parentElement !== teleport) teleport.appendChild(el)
  el.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--${type}`
  const text = div('van-toast__text')
  text.textContent = message
  const parts: Node[] = []
  if (type === 'success') {
    const icon = document.createElement('i')
    icon.className = 'van-badge__wrapper van-icon van-icon-success van-toast__icon'
    parts.push(icon)
  } else if (type === 'loading') {
    const loading = div('van-loading van-loading--circular van-toast__loading')
    loading.setAttribute('aria-live', 'polite')
    loading.setAttribute('aria-busy', 'true')
    loading.innerHTML = SPINNER
    parts.push(loading)
  }
  if (message !== '') parts.push(text)
  el.replaceChildren(...parts)
  if (!toastOpen) {
    toastOpen = true
    el.style.zIndex = String(nextZIndex())
    fade.show()
  }
  lockClicks(forbidClick)
  clearTimeout(toastTimer)
  if (duration > 0) toastTimer = setTimeout(closeToast, duration)
}

export const showLoadingToast = (options: Omit<ToastOptions, 'type'>) =>
  showToast({ ...options, type: 'loading' })

export function closeToast(): void {
  clearTimeout(toastTimer)
  if (!toast || !toastOpen) return
  toastOpen = false
  lockClicks(false)
  toast.fade.hide()
}

// --- confirmation dialog ------------------------------------------------------

export interface ConfirmOptions {
  title?: string
  message: string
  confirmButtonText: string
  cancelButtonText: string
}

const DIALOG_TITLE_ID = 'app-dialog-title'
const DIALOG_MESSAGE_ID = 'app-dialog-message'

function button(text: string, className: string, onClick: () => void) {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = `van-button van-button--default van-button--large ${className}`
  const content = div('van-button__content')
  const label = document.createElement('span')
  label.className = 'van-button__text'
  label.textContent = text
  content.appendChild(label)
  b.appendChild(content)
  b.addEventListener('click', onClick)
  return b
}

interface DialogParts {
  overlay: HTMLElement
  popup: HTMLElement
  fadeOverlay: ReturnType<typeof transition>
  bounce: ReturnType<typeof transition>
}

// One confirmation dialog for the app, mounted on first use. The title and text are in elements
// with ids, so the dialog is named by what it shows, and it answers every way it can close: a
// back gesture closes it too, and that counts as 取消.
let dialog: DialogParts | undefined
let answer: ((confirmed: boolean) => void) | undefined
let returnFocus: HTMLElement | null = null

function settle(confirmed: boolean) {
  const a = answer
  answer = undefined
  if (!a) return
  if (dialog) {
    const { popup, fadeOverlay, bounce } = dialog
    document.body.classList.remove('van-overflow-hidden')
    fadeOverlay.hide()
    bounce.hide(() => {
      // a dialog asked for meanwhile is showing: focus stays with it
      if (answer) return
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true })
      returnFocus = null
    })
    popup.blur()
  }
  a(confirmed)
}

function mountDialog(): DialogParts {
  const root = document.createElement('div')
  const overlay = div('van-overlay')
  const popup = div('van-popup van-popup--center van-dialog')
  popup.setAttribute('role', 'dialog')
  popup.tabIndex = 0
  popup.setAttribute('aria-modal', 'true')
  overlay.style.display = popup.style.display = 'none'
  // the page under the dialog does not scroll
  const still = (e: Event) => e.preventDefault()
  overlay.addEventListener('touchmove', still, { passive: false })
  popup.addEventListener('keydown', (e) => {
    if (e.target !== popup) return
    if (e.key === 'Enter') settle(true)
    else if (e.key === 'Escape') settle(false)
  })
  window.addEventListener('popstate', () => settle(false))
  root.append(overlay, popup)
  document.body.appendChild(root)
  return {
    overlay,
    popup,
    fadeOverlay: transition(overlay, 'van-fade'),
    bounce: transition(popup, 'van-dialog-bounce'),
  }
}

function fill(
  popup: HTMLElement,
  { title, message, confirmButtonText, cancelButtonText }: ConfirmOptions,
) {
  const parts: HTMLElement[] = []
  const text = document.createElement('span')
  text.id = DIALOG_MESSAGE_ID
  text.textContent = message
  if (title) {
    const header = div('van-dialog__header')
    const name = document.createElement('span')
    name.id = DIALOG_TITLE_ID
    name.textContent = title
    header.appendChild(name)
    parts.push(header)
  }
  const content = div(`van-dialog__content${title ? '' : ' van-dialog__content--isolated'}`)
  const messageBox = div(`van-dialog__message${title ? ' van-dialog__message--has-title' : ''}`)
  messageBox.appendChild(text)
  content.appendChild(messageBox)
  parts.push(content)
  const footer = div('van-hairline--top van-dialog__footer')
  footer.append(
    button(cancelButtonText, 'van-dialog__cancel', () => settle(false)),
    button(confirmButtonText, 'van-dialog__confirm van-hairline--left', () => settle(true)),
  )
  parts.push(footer)
  popup.replaceChildren(...parts)
  popup.setAttribute('aria-labelledby', title ? DIALOG_TITLE_ID : DIALOG_MESSAGE_ID)
  if (title) popup.setAttribute('aria-describedby', DIALOG_MESSAGE_ID)
  else popup.removeAttribute('aria-describedby')
}

/** true for the confirm button; false for cancel or any other way out */
export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  dialog ??= mountDialog()
  // a dialog asked for while one stands replaces it; the one replaced counts as cancelled
  const replacing = answer !== undefined
  settle(false)
  if (!replacing)
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const { overlay, popup, fadeOverlay, bounce } = dialog
  fill(popup, options)
  overlay.style.zIndex = popup.style.zIndex = String(nextZIndex())
  document.body.classList.add('van-overflow-hidden')
  fadeOverlay.show()
  bounce.show()
  // focus goes into the dialog, so a screen reader reads it, and back where it was after
  popup.focus()
  return new Promise((resolve) => (answer = resolve))
}
