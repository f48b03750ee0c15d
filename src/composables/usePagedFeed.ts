// A list the server hands out page by page: one page counter, one request in
// flight, replies of an earlier round dropped. A page that did not arrive is
// asked for again when the user moves the list or taps the failure notice, and
// by the screen's recovery once the server may answer; never twice at once.
import {
  getCurrentInstance,
  getCurrentScope,
  onBeforeMount,
  onScopeDispose,
  ref,
  shallowRef,
  type Ref,
} from 'vue'
import type { Recovery } from './useRecovery'

/**
 * - `idle`: nothing in flight; the next page may be asked for
 * - `loading`: a further page is on its way
 * - `refreshing`: page 1 of a new round is on its way, under the pull-down indicator
 * - `done`: the last page has arrived
 * - `empty`: page 1 held no records
 * - `failed`: the last page asked for did not arrive; it is asked again after `resume` or
 *   `retry`, or by the recovery (which leaves the status as it is while its request is out)
 */
export type FeedStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'empty' | 'failed'

export interface PageRequest {
  /** 1 for the first page */
  num: number
  size: number
}

export interface FetchedPage<T> {
  /** the page's records, ready to show */
  items: readonly T[]
  /**
   * how many records the page held as sent, unusable ones included; decides
   * whether the page was the last and whether page 1 was empty (default: the
   * number of items)
   */
  sent?: number
  /** the number of pages in all, when the reply tells it */
  totalPages?: number
}

export interface PagedFeedOptions<T> {
  /** asks for one page: the page, or undefined when it did not arrive */
  fetchPage(page: PageRequest): Promise<FetchedPage<T> | undefined>
  /** a page with fewer records is the last (default 10) */
  pageSize?: number
  /**
   * start with a pull-down (default true): before the owning component mounts,
   * or at once outside a component
   */
  immediate?: boolean
  /**
   * page 1 as it already arrived (the page was drawn from it by the server): the feed starts
   * with it, and asks for no page 1 of its own
   */
  initial?: FetchedPage<T>
  /**
   * `initial` is what the phone kept, not the server's answer now: it shows, and page 1 is
   * asked for at once, with no pull-down indicator, to replace it in place
   */
  stale?: boolean
  /** the screen's recovery, which asks again for a page that did not arrive */
  recovery?: Recovery
}

export interface PagedFeed<T> {
  /** the records since the last page 1, in order; a new array on every change */
  readonly items: Readonly<Ref<readonly T[]>>
  readonly status: Readonly<Ref<FeedStatus>>
  /** a pull-down: page 1 of a new round; ignored while one is on its way */
  refresh(): void
  /** the end of the list came near: asks for the next page when it may; false when not */
  loadMore(): boolean
  /** the user moved the list: after a failure the page may be asked for again */
  resume(): void
  /** the user tapped the failure notice: the page that did not arrive, now */
  retry(): void
  /**
   * page 1 as the phone kept it, while the first page 1 is still on its way: shown until that
   * arrives, and kept on screen if it does not
   */
  showKept(page: FetchedPage<T>): void
}

const DEFAULT_PAGE_SIZE = 10

const wholeCount = (n: number) => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0)

export function usePagedFeed<T>(options: PagedFeedOptions<T>): PagedFeed<T> {
  const size = options.pageSize ?? DEFAULT_PAGE_SIZE
  const items = shallowRef<readonly T[]>([])
  const status = ref<FeedStatus>('idle')
  /** the last page asked for */
  let pageNum = 0
  // Every refresh opens a new round; a reply to a page of an older round is stale.
  let round = 0
  let disposed = false
  /** the page that did not arrive, until it does or a new round starts */
  let failedNum: number | undefined
  /** a request for the failed page, asked by the recovery or a tap */
  let retrying: Promise<boolean> | undefined
  const recovery = options.recovery
  const key = {}
  // a list that is gone (a new search mounts a new one) is asked for no more
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      recovery?.succeeded(key)
    })

  /** resolves true once the page arrived, or when it no longer matters (a newer round) */
  function ask(num: number): Promise<boolean> {
    pageNum = num
    const mine = round
    const arrived = (page: FetchedPage<T> | undefined) => {
      if (mine !== round || disposed) return true
      finish(num, page)
      return page !== undefined
    }
    return options.fetchPage({ num, size }).then(arrived, () => arrived(undefined))
  }

  function again(): Promise<boolean> {
    if (failedNum === undefined || disposed) return Promise.resolve(true)
    retrying ??= ask(failedNum).finally(() => (retrying = undefined))
    return retrying
  }

  function finish(num: number, page: FetchedPage<T> | undefined) {
    if (!page) {
      // the same page is asked for next time
      pageNum = num - 1
      failedNum = num
      status.value = 'failed'
      recovery?.failed(key, again)
      return
    }
    if (failedNum !== undefined) {
      failedNum = undefined
      recovery?.succeeded(key)
    }
    const sent = wholeCount(page.sent ?? page.items.length)
    items.value = num === 1 ? [...page.items] : [...items.value, ...page.items]
    const total = page.totalPages
    const last = sent < size || (total !== undefined && Number.isFinite(total) && num >= total)
    status.value = num === 1 && sent === 0 ? 'empty' : last ? 'done' : 'idle'
  }

  function refresh() {
    if (status.value === 'refreshing') return
    round += 1
    // the new round asks for page 1 itself
    if (failedNum !== undefined) {
      failedNum = undefined
      recovery?.succeeded(key)
    }
    status.value = 'refreshing'
    ask(1)
  }

  // a quiet page 1: the cards shown stay under no indicator until the new ones replace them
  function renew() {
    round += 1
    status.value = 'loading'
    ask(1)
  }

  function showKept(page: FetchedPage<T>) {
    if (status.value !== 'refreshing' || items.value.length > 0 || page.items.length === 0) return
    items.value = [...page.items]
    status.value = 'loading'
  }

  function loadMore() {
    if (status.value !== 'idle') return false
    status.value = 'loading'
    ask(pageNum + 1)
    return true
  }

  function resume() {
    if (status.value === 'failed' && !retrying) status.value = 'idle'
  }

  function retry() {
    if (status.value !== 'failed') return
    status.value = 'loading'
    void again()
    // the screen's other failed loads go along with the tap
    recovery?.retryNow()
  }

  const start = (fn: () => void) => (getCurrentInstance() ? onBeforeMount(fn) : fn())
  if (options.initial) {
    pageNum = 1
    finish(1, options.initial)
    if (options.stale) start(renew)
  } else if (options.immediate !== false) {
    start(refresh)
  }

  return {
    items,
    status,
    refresh,
    loadMore,
    resume,
    retry,
    showKept,
  }
}
