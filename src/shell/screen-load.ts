// A screen's view on its way: loading, failed (retried by itself with growing pauses, at once on
// a tap, when the phone comes back online, or when another screen's chunk just loaded, a sign the
// network is back), or ready. The frame draws from `state`; nothing here touches the DOM.
import { markRaw, shallowReactive, type Component } from 'vue'
import type { Connectivity } from '../platform/types'
import type { PageEntry } from './registry'

export type ViewStatus = 'loading' | 'failed' | 'ready'

export interface ViewLoadState {
  status: ViewStatus
  view: Component | null
}

/** pauses before the automatic retries, ms; the last one repeats */
export const RETRY_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000]

export interface ScreenLoadsDeps {
  /** attempt 0 is the first load; later attempts must not reuse a failed fetch */
  load(page: PageEntry, attempt: number): Promise<Component>
  connectivity: Connectivity
  backoffMs?: readonly number[]
}

export class ScreenLoads {
  private readonly failed = new Set<ScreenLoad>()
  readonly backoffMs: readonly number[]

  constructor(readonly deps: ScreenLoadsDeps) {
    this.backoffMs = deps.backoffMs ?? RETRY_BACKOFF_MS
    deps.connectivity.onChange((online) => {
      if (online) this.retryFailed()
    })
  }

  /** starts loading the page's view, unless `ready` is that view already */
  open(page: PageEntry, opts: { ready?: Component; onFirstFailure?: () => void } = {}) {
    return new ScreenLoad(this, page, opts.ready, opts.onFirstFailure)
  }

  /** @internal */
  settled(load: ScreenLoad, ok: boolean): void {
    if (!ok) {
      this.failed.add(load)
      return
    }
    this.failed.delete(load)
    this.retryFailed()
  }

  /** @internal */
  closed(load: ScreenLoad): void {
    this.failed.delete(load)
  }

  private retryFailed(): void {
    for (const load of [...this.failed]) load.retry(false)
  }
}

export class ScreenLoad {
  readonly state: ViewLoadState
  /** resolves once the view is there, however many attempts that took */
  readonly loaded: Promise<Component>
  private resolveLoaded: (view: Component) => void = () => {}
  private attempt = 0
  private inFlight = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private done = false
  private failedOnce = false

  constructor(
    private readonly owner: ScreenLoads,
    private readonly page: PageEntry,
    ready: Component | undefined,
    private readonly onFirstFailure: (() => void) | undefined,
  ) {
    this.state = shallowReactive<ViewLoadState>({
      status: ready ? 'ready' : 'loading',
      view: ready ? markRaw(ready) : null,
    })
    this.loaded = new Promise((resolve) => (this.resolveLoaded = resolve))
    if (ready) this.resolveLoaded(ready)
    else this.run()
  }

  /**
   * tries again now; `showProgress` (a tap) swaps the failure notice for the loading indicator,
   * a retry of its own keeps the notice up until it has succeeded
   */
  retry(showProgress = true): void {
    if (this.done || this.state.status === 'ready') return
    if (showProgress) this.state.status = 'loading'
    if (this.inFlight) return
    clearTimeout(this.timer)
    this.timer = undefined
    this.run()
  }

  /** the screen went away: no more retries, a late result is dropped */
  close(): void {
    this.done = true
    clearTimeout(this.timer)
    this.owner.closed(this)
  }

  private run(): void {
    this.inFlight = true
    const attempt = this.attempt++
    this.owner.deps.load(this.page, attempt).then(
      (view) => {
        this.inFlight = false
        if (this.done) return
        this.state.view = markRaw(view)
        this.state.status = 'ready'
        this.resolveLoaded(view)
        this.owner.settled(this, true)
      },
      (err: unknown) => {
        this.inFlight = false
        if (this.done) return
        console.error(`[${this.page.route}] screen failed to load (attempt ${attempt + 1})`, err)
        this.state.status = 'failed'
        const pauses = this.owner.backoffMs
        this.timer = setTimeout(
          () => this.retry(false),
          pauses[Math.min(attempt, pauses.length - 1)],
        )
        this.owner.settled(this, false)
        if (!this.failedOnce) {
          this.failedOnce = true
          this.onFirstFailure?.()
        }
      },
    )
  }
}
