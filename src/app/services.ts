import type { Feedback, ToastIcon } from '../platform/types'

/** Application-wide publish/subscribe; present for every screen, used by none yet. */
export class EventBus {
  private handlers = new Map<string, Set<(payload: unknown) => void>>()
  on(event: string, fn: (payload: unknown) => void): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }
  emit(event: string, payload?: unknown): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(payload)
  }
}

export interface Api {
  msg(title?: string, duration?: number, mask?: boolean, icon?: ToastIcon): void
  /** the live state of the screen a pop would reveal; undefined when there is none */
  prePage(): unknown
}

export interface GlobalServices {
  readonly baseUrl: string
  readonly $api: Api
  readonly $fire: EventBus
  readonly $store: Record<string, unknown>
}

export function createMsg(feedback: Feedback): Api['msg'] {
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
  return Object.freeze({
    baseUrl: opts.baseUrl,
    $api: Object.freeze({ msg: createMsg(opts.feedback), prePage: opts.prePage }),
    $fire: new EventBus(),
    $store: {},
  })
}
