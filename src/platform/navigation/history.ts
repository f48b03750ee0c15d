// Keeps the browser history in step with the navigation stack, so that every
// screen has a URL, a reload reopens it, and the phone's back button or back
// swipe pops. History entry 0 holds the tab screen; a pushed screen sits at
// the depth it was pushed to.

export interface HistoryState {
  navDepth: number
}

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface HistoryTarget {
  /** pathname + search of the entry the user went to */
  url: string
  /** its depth, or undefined for an entry we did not write */
  depth: number | undefined
}

export function depthOf(state: unknown): number | undefined {
  if (state === null || typeof state !== 'object') return undefined
  const d = (state as Partial<HistoryState>).navDepth
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined
}

/** give up waiting for a traversal's popstate after this long (e.g. nothing to go back to) */
const TRAVERSAL_WAIT_MS = 1000

export class HistorySync {
  private traversing = false
  private traversalTimer: ReturnType<typeof setTimeout> | undefined
  private afterTraversal: (() => void) | undefined
  private readonly queue: Array<() => void> = []

  constructor(
    private readonly history: HistoryLike,
    private readonly currentUrl: () => string,
    /** the user moved through history (back button, back swipe, forward) */
    private readonly onUserMove: (target: HistoryTarget) => void,
  ) {}

  /** depth of the entry the page was opened on, when we wrote it (a reload) */
  initialDepth(): number | undefined {
    return depthOf(this.history.state)
  }

  /** to be called on every popstate event */
  handlePopState(state: unknown): void {
    if (this.traversing) {
      this.endTraversal()
      return
    }
    this.onUserMove({ url: this.currentUrl(), depth: depthOf(state) })
  }

  push(url: string, depth: number): void {
    this.run(() => this.history.pushState({ navDepth: depth }, '', url))
  }

  replace(url: string, depth: number): void {
    this.run(() => this.history.replaceState({ navDepth: depth }, '', url))
  }

  /** go back `steps` entries, then make the entry reached show `url` */
  back(steps: number, url: string, depth: number): void {
    if (steps <= 0) {
      this.replace(url, depth)
      return
    }
    this.run(() => {
      this.traversing = true
      this.afterTraversal = () => this.history.replaceState({ navDepth: depth }, '', url)
      this.traversalTimer = setTimeout(() => this.endTraversal(), TRAVERSAL_WAIT_MS)
      this.history.go(-steps)
    })
  }

  /** runs `fn` once the address shows the entry of the last navigation */
  whenSettled(fn: () => void): void {
    this.run(fn)
  }

  // history.go() is asynchronous: anything written before its popstate arrives
  // would land on the wrong entry, so writes wait for it.
  private run(op: () => void) {
    if (this.traversing) this.queue.push(op)
    else op()
  }

  private endTraversal() {
    clearTimeout(this.traversalTimer)
    this.traversing = false
    const after = this.afterTraversal
    this.afterTraversal = undefined
    after?.()
    while (!this.traversing && this.queue.length) this.queue.shift()?.()
  }
}
