// The paging list control's options and the handle a screen calls on.

export interface DownOption {
  /** pull-down refresh on (default true) */
  use?: boolean
  /** start a pull-down by itself when created (default true) */
  auto?: boolean
}

export interface UpOption {
  /** page loading on (default true) */
  use?: boolean
  /** load page 1 by itself when created (default true) */
  auto?: boolean
  isLock?: boolean
  /** num: the counter's start value (the first page asked for is num + 1); size: page size */
  page?: { num: number; size: number }
  /** textNoMore shows only under a list of at least this many items (default 5) */
  noMoreSize?: number
  /** under a finished list (default "-- END --") */
  textNoMore?: string
  /** shown when page 1 brings no items (default tip "~ 暂无相关数据 ~") */
  empty?: { tip?: string }
}

export interface PageRequest {
  /** 1 for the first page */
  num: number
  size: number
}

/** What a screen calls on the control once it reported ready. */
export interface PagingHandle {
  /** finish page N with the items it held and, when known, the total number of pages */
  finishPage(itemCount: number, totalPages?: number): void
  finishError(): void
  /** the next page asked for is page 1 */
  restart(): void
  /** show the pull-down indicator and raise the pull-down callback */
  triggerPullDown(): void
}

/** The callbacks a screen gives the control. */
export interface PagingCallbacks {
  /** the control is ready; the handle stays valid for the control's life */
  init?(handle: PagingHandle): void
  /** a pull-down (also the automatic one at creation) */
  down?(handle: PagingHandle): void
  /** load page `page.num` */
  up?(page: PageRequest, handle: PagingHandle): void
}
