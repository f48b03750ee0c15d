// The paging list control's props.
import type { FeedStatus } from '../../composables/usePagedFeed'

/** The texts a screen may set; unset ones keep the control's defaults. */
export interface PagingListTexts {
  /** textNoMore shows only under a list of at least this many items (default 5) */
  noMoreSize?: number
  /** under a finished list (default "-- END --") */
  textNoMore?: string
  /** shown when page 1 brings no items (default "~ 暂无相关数据 ~") */
  emptyTip?: string
}

/** What the control needs of a paged feed: its state, and where the user's gestures go. */
export interface PagingFeed {
  readonly items: { readonly value: readonly unknown[] }
  readonly status: { readonly value: FeedStatus }
  refresh(): void
  loadMore(): boolean
  resume(): void
  retry(): void
}

export interface PagingListProps extends PagingListTexts {
  feed: PagingFeed
  /** a space above the list, in design units (default 0) */
  top?: number
  /**
   * the space also takes the phone's top safe area (status bar, notch): for a screen
   * without title bar, whose own header grows by it
   */
  safeTop?: boolean
  /**
   * true (default): the control fills its screen from `top` down (the screen
   * area must be a positioned box); false: it fills and scrolls inside its
   * container, e.g. a swiper page
   */
  fixed?: boolean
}
