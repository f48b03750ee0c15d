/*
 * Builds the frozen services object handed to screens: the base URL, a toast helper and the
 * prePage lookup.
 */
import type { Feedback, ToastIcon } from '../platform/types'

export interface Api {
  msg(title?: string, duration?: number, mask?: boolean, icon?: ToastIcon): void
  /** the live state of the screen a pop would reveal; undefined when there is none */
  prePage(): unknown
}

export interface GlobalServices {
  readonly baseUrl: string
  readonly $api: Api
}

export function createMsg(feedback: Feedback): Api['msg'] {
  return (title, duration = 1500, mask = false, icon = 'none') => {
    // Lets a caller pass on a reply's msg, which may be '', without checking it first.
    if (!title) return
    feedback.toast({ title, duration, mask, icon })
  }
}

export function createServices(opts: {
  baseUrl: string
  feedback: Feedback
  prePage: () => unknown
}): GlobalServices {
  // Object.freeze is shallow, so $api needs a freeze of its own.
  return Object.freeze({
    baseUrl: opts.baseUrl,
    $api: Object.freeze({ msg: createMsg(opts.feedback), prePage: opts.prePage }),
  })
}
