// Kept apart from the screen so the build can write the same first-page request into
// index.html, and draw the first page's cards there, without loading the screen's code.
import type { ApiResult } from '../../api/request'
import { replyPage } from '../../composables/replyPage'
import type { FetchedPage } from '../../composables/usePagedFeed'
import { toProduct, type Product } from '../../domain/product'

export const FEED_PAGE_SIZE = 10

/** the page 1 request of the home feed, as the screen, index.html and the server send it */
export const FEED_FIRST_PAGE = Object.freeze({ page: 1, pageSize: FEED_PAGE_SIZE })

/** a feed page of the reply; undefined when it carries none */
export function toFeedPage(result: ApiResult): FetchedPage<Product> | undefined {
  // the page's own length decides whether it was the last, even if some entries are unusable
  return replyPage(result, toProduct, { countSent: true })
}
