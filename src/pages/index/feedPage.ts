// Kept apart from the screen so index.html's own script can draw the first page's cards
// without loading the screen's code.
import type { ApiResult } from '../../api/request'
import { replyPage } from '../../composables/replyPage'
import type { FetchedPage } from '../../composables/usePagedFeed'
import { toProduct, type Product } from '../../domain/product'

/** a feed page of the reply; undefined when it carries none */
export function toFeedPage(result: ApiResult): FetchedPage<Product> | undefined {
  // the page's own length decides whether it was the last, even if some entries are unusable
  return replyPage(result, toProduct, { countSent: true })
}
