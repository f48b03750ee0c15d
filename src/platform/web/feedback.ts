import type { Feedback } from '../types'
import { createToastRegion } from './toast-region'

export const DEFAULT_TOAST_MS = 1500

type Overlays = typeof import('./overlays')

export interface WebFeedback extends Feedback {
  /** fetch the toast and dialog code ahead of the first use */
  preload(): void
}

export function createWebFeedback(
  load: () => Promise<Overlays> = () => import('./overlays'),
  toastRegion: () => HTMLElement = createToastRegion(),
): WebFeedback {
  // Every call runs on the one loaded module in the order it was made. A load that failed (the
  // server away for a moment) is not kept: the next toast or dialog asks for the module again.
  let ui: Promise<Overlays> | undefined
  const loadUi = () =>
    load().catch((err: unknown) => {
      ui = undefined
      throw err
    })
  const withUi = <T>(fn: (v: Overlays) => T | PromiseLike<T>): Promise<T> =>
    (ui ??= loadUi()).then(fn)
  // a toast that could not be drawn is gone; nothing waits on it
  const quietly = (shown: Promise<unknown>) => void shown.catch(() => {})
  // Toast and loading share one slot: a toast replaces the loading indicator,
  // and hiding the loading indicator must not cut short a toast shown after it.
  let loadingOpen = false
  let dialogs: Promise<unknown> = Promise.resolve()
  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS, mask = false }) {
      loadingOpen = false
      quietly(
        withUi((v) =>
          v.showToast({
            message: title,
            type: icon === 'success' ? 'success' : 'text',
            duration,
            forbidClick: mask,
            teleport: toastRegion(),
          }),
        ),
      )
    },
    showLoading(title) {
      loadingOpen = true
      quietly(
        withUi((v) =>
          v.showLoadingToast({
            message: title,
            forbidClick: false,
            duration: 0,
            teleport: toastRegion(),
          }),
        ),
      )
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      quietly(withUi((v) => v.closeToast()))
    },
    // The dialog is a single slot too: a second dialog asked for while one
    // stands waits for its answer instead of replacing it (and losing it). One that cannot be
    // drawn was not confirmed.
    confirm({ title, content }) {
      const answer = dialogs.then(() =>
        withUi((v) =>
          v.showConfirm({
            title,
            message: content,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
          }),
        ).catch(() => false),
      )
      dialogs = answer
      return answer
    },
    preload() {
      quietly(withUi(() => undefined))
    },
  }
}
