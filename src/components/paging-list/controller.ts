// The paging contract of the paging list control, without any view: which page
// is asked for, when the list is finished, empty or showing its end note. The
// view only forwards gestures to it and renders `state`.
import type { DownOption, PageRequest, PagingCallbacks, PagingHandle, UpOption } from './types'

export const DEFAULT_TEXT_NO_MORE = '-- END --'
export const DEFAULT_EMPTY_TIP = '~ 暂无相关数据 ~'
export const DEFAULT_NO_MORE_SIZE = 5
export const DEFAULT_PAGE_SIZE = 10

export interface PagingState {
  /** the pull-down indicator is showing */
  refreshing: boolean
  /** a page request is out and not yet finished */
  loading: boolean
  /** the last page has arrived: nothing more is asked for */
  finished: boolean
  /** page 1 brought no items */
  empty: boolean
  /** items reported since the last page 1 */
  itemCount: number
  /** the page counter: the last page asked for (the start value before any) */
  num: number
  /**
   * set by a failed page: loading waits for the user's next scroll, so a
   * failing server is not asked again and again while the end stays in view
   */
  paused: boolean
}

export function initialPagingState(up?: UpOption): PagingState {
  return {
    refreshing: false,
    loading: false,
    finished: false,
    empty: false,
    itemCount: 0,
    num: up?.page?.num ?? 0,
    paused: false,
  }
}

export interface PagingOptions {
  down?: DownOption
  up?: UpOption
}

export interface PagingController {
  readonly state: PagingState
  /** the handle handed to init and down */
  readonly handle: PagingHandle
  /** once, when the view is in place: reports ready and runs the automatic first load */
  start(): void
  /** the user pulled past the trigger distance */
  pullDown(): void
  /** the end of the list came near; false when no page is asked for */
  loadMore(): boolean
  /** the user scrolled: loading may go on after a failed page */
  resume(): void
  /** whether the end of the list may ask for a page now */
  canLoadMore(): boolean
  /** the note under a finished list ('' for none) */
  endText(): string
  emptyTip(): string
}

const count = (n: number) => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0)

/**
 * @param options read afresh on every decision, so a screen may change
 *   `up.isLock` while the control lives
 * @param state pass a reactive object to let a view follow it
 */
export function createPagingController(
  options: () => PagingOptions,
  callbacks: PagingCallbacks,
  state: PagingState = initialPagingState(options().up),
): PagingController {
  // Every restart opens a new generation; finishes of older page requests are stale.
  let generation = 0
  let started = false

  const up = () => options().up ?? {}
  const down = () => options().down ?? {}
  const startNum = () => up().page?.num ?? 0
  const pageSize = () => up().page?.size ?? DEFAULT_PAGE_SIZE

  function finishPage(gen: number, itemCount: number, totalPages?: number) {
    if (gen !== generation || (!state.loading && !state.refreshing)) return
    const n = count(itemCount)
    const page = Math.max(state.num - startNum(), 1)
    state.itemCount = page === 1 ? n : state.itemCount + n
    const total =
      typeof totalPages === 'number' && Number.isFinite(totalPages) ? totalPages : undefined
    state.finished = n < pageSize() || (total !== undefined && page >= total)
    state.empty = page === 1 && n === 0
    state.loading = false
    state.refreshing = false
    state.paused = false
  }

  function finishError(gen: number) {
    if (gen !== generation || (!state.loading && !state.refreshing)) return
    // the same page is asked for again next time
    if (state.loading) state.num = Math.max(state.num - 1, startNum())
    state.loading = false
    state.refreshing = false
    state.paused = true
  }

  function loadPage() {
    state.num += 1
    state.loading = true
    const gen = generation
    const page: PageRequest = { num: state.num - startNum(), size: pageSize() }
    callbacks.up?.(page, requestHandle(gen))
  }

  function restart() {
    generation += 1
    state.num = startNum()
    state.finished = false
    state.paused = false
    state.loading = false
    loadPage()
  }

  function triggerPullDown() {
    if (state.refreshing) return
    state.refreshing = true
    callbacks.down?.(handle)
  }

  // A handle bound to one page request, so a late reply to a page asked for
  // before a restart cannot finish the new page 1.
  function requestHandle(gen: number): PagingHandle {
    return {
      finishPage: (n, total) => finishPage(gen, n, total),
      finishError: () => finishError(gen),
      restart,
      triggerPullDown,
    }
  }

  const handle: PagingHandle = {
    finishPage: (n, total) => finishPage(generation, n, total),
    finishError: () => finishError(generation),
    restart,
    triggerPullDown,
  }

  function canLoadMore() {
    const u = up()
    return (
      started &&
      u.use !== false &&
      !u.isLock &&
      !state.loading &&
      !state.refreshing &&
      !state.finished &&
      !state.paused
    )
  }

  return {
    state,
    handle,
    start() {
      if (started) return
      started = true
      callbacks.init?.(handle)
      const d = down()
      // With both automatic, the pull-down alone starts: its restart asks for page 1.
      if (d.use !== false && d.auto !== false) triggerPullDown()
      else if (up().use !== false && up().auto !== false) loadPage()
    },
    pullDown() {
      if (started && down().use !== false) triggerPullDown()
    },
    loadMore() {
      if (!canLoadMore()) return false
      loadPage()
      return true
    },
    resume() {
      state.paused = false
    },
    canLoadMore,
    endText() {
      if (!state.finished || state.empty) return ''
      const u = up()
      const min = u.noMoreSize ?? DEFAULT_NO_MORE_SIZE
      return state.itemCount >= min ? (u.textNoMore ?? DEFAULT_TEXT_NO_MORE) : ''
    },
    emptyTip() {
      return up().empty?.tip ?? DEFAULT_EMPTY_TIP
    },
  }
}
