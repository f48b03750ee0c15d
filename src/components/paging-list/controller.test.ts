import { describe, expect, it } from 'vitest'
import type { FeedStatus } from '../../composables/usePagedFeed'
import { pagingView, type PagingView } from './controller'

const screenTexts = { noMoreSize: 3, textNoMore: '没有更多数据了' }

describe('paging view', () => {
  it.each<[FeedStatus, number, Omit<PagingView, 'endText'>]>([
    ['idle', 10, { loading: false, finished: false, disabled: false, empty: false, failed: false }],
    [
      'loading',
      10,
      { loading: true, finished: false, disabled: false, empty: false, failed: false },
    ],
    // the list's own end check must not ask for a page while page 1 is on its way
    [
      'refreshing',
      10,
      { loading: true, finished: false, disabled: true, empty: false, failed: false },
    ],
    ['done', 10, { loading: false, finished: true, disabled: false, empty: false, failed: false }],
    ['empty', 0, { loading: false, finished: true, disabled: false, empty: true, failed: false }],
    // a failed page waits for a scroll, a tap on its notice or the recovery, and shows no end
    ['failed', 10, { loading: false, finished: false, disabled: true, empty: false, failed: true }],
  ])('%s', (status, items, shown) => {
    expect(pagingView(status, items, screenTexts)).toEqual({
      ...shown,
      endText: status === 'done' ? '没有更多数据了' : '',
    })
  })

  // Each pair sits on both sides of a limit: 2 and 3 for a set minimum of 3, 4 and 5 for the
  // default.
  it.each<[number | undefined, number, string]>([
    [3, 2, ''],
    [3, 3, '没有更多数据了'],
    [undefined, 4, ''],
    [undefined, 5, '-- END --'],
  ])('with noMoreSize %s, %i items end with %j', (noMoreSize, items, text) => {
    // An undefined size passes no texts at all, so the default note is tested along with the
    // default minimum.
    const texts = noMoreSize ? { ...screenTexts, noMoreSize } : {}
    expect(pagingView('done', items, texts).endText).toBe(text)
  })

  it('an empty end note stays empty', () => {
    // Only an unset note falls back to the default; an empty string counts as set and hides it.
    expect(pagingView('done', 20, { noMoreSize: 3, textNoMore: '' }).endText).toBe('')
  })
})
