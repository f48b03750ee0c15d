import type { Feedback, ToastIcon } from '../platform/types'

/**
 * What screens reach as `services.$api`: the toast and the screen below, not the server's API
 * (that is `screen.api`). The name `$api` is the one every screen calls them by.
 */
export interface ToastAndPage {
  msg(title?: string, duration?: number, mask?: boolean, icon?: ToastIcon): void
  /** the live state of the screen a pop would reveal; undefined when there is none */
  prePage(): unknown
}

export interface GlobalServices {
  readonly baseUrl: string
  readonly $api: ToastAndPage
}

export function createMsg(feedback: Feedback): ToastAndPage['msg'] {
  return (title, duration = 1500, mask = false, icon = 'none') => {
    if (!title) return
    feedback.toast({ title, duration, mask, icon })
  }
}

export function createServices(opts: {
  baseUrl: string
  feedback: Feedback
  prePage: () => unknown
}): GlobalServices {
  const toastAndPage: ToastAndPage = Object.freeze({
    msg: createMsg(opts.feedback),
    prePage: opts.prePage,
  })
  return Object.freeze({ baseUrl: opts.baseUrl, $api: toastAndPage })
}
