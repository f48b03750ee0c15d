import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback } from '../types'

export const DEFAULT_TOAST_MS = 1500

export function createWebFeedback(): Feedback {
  // Toast and loading share one slot: a toast replaces the loading indicator,
  // and hiding the loading indicator must not cut short a toast shown after it.
  let loadingOpen = false
  let dialogs: Promise<unknown> = Promise.resolve()
  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS, mask = false }) {
      loadingOpen = false
      showToast({
        message: title,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        forbidClick: mask,
      })
    },
    showLoading(title) {
      loadingOpen = true
      showLoadingToast({ message: title, forbidClick: false, duration: 0 })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
    },
    // The dialog is a single slot too: a second dialog asked for while one
    // stands waits for its answer instead of replacing it (and losing it).
    confirm({ title, content }) {
      const answer = dialogs.then(() =>
        showConfirmDialog({
          title,
          message: content,
          confirmButtonText: '确定',
          cancelButtonText: '取消',
        }).then(
          () => true,
          () => false,
        ),
      )
      dialogs = answer
      return answer
    },
  }
}
