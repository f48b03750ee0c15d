// What the paging list control shows for a feed's status: the decisions of the
// view without the view, so they can be read and tested in one place.
import type { FeedStatus } from '../../composables/usePagedFeed'
import type { PagingListTexts } from './types'

const DEFAULT_TEXT_NO_MORE = '-- END --'
export const DEFAULT_EMPTY_TIP = '~ 暂无相关数据 ~'
export const FAILED_TEXT = '加载失败，点击重试'
const DEFAULT_NO_MORE_SIZE = 5

export interface PagingView {
  /** the list's loading indicator */
  loading: boolean
  /** the list asks for nothing more and may show its end note */
  finished: boolean
  /** the list does not check its end: a refresh is under way, or a failed page waits for a scroll */
  disabled: boolean
  /** the empty-list notice instead of an end note */
  empty: boolean
  /** the note under a finished list ('' for none) */
  endText: string
  /** the page asked for last did not arrive: the notice that asks again, at the end of the list */
  failed: boolean
}

export function pagingView(
  status: FeedStatus,
  itemCount: number,
  texts: PagingListTexts = {},
): PagingView {
  const done = status === 'done'
  const noMoreSize = texts.noMoreSize ?? DEFAULT_NO_MORE_SIZE
  return {
    loading: status === 'loading' || status === 'refreshing',
    finished: done || status === 'empty',
    disabled: status === 'refreshing' || status === 'failed',
    empty: status === 'empty',
    endText: done && itemCount >= noMoreSize ? (texts.textNoMore ?? DEFAULT_TEXT_NO_MORE) : '',
    failed: status === 'failed',
  }
}
