import { computed } from 'vue'
import type { RequestOptions } from '../../api/request'
import type { ScreenContext } from '../../app/screen'
import type { PagingListTexts } from '../paging-list/types'
import { usePagedFeed, type FetchedPage, type PageRequest } from '../../composables/usePagedFeed'
import { replyPage } from '../../composables/replyPage'
import { useRecovery } from '../../composables/useRecovery'
import { createHandoff, searchListVariant } from '../../domain/handoff'
import { toProduct, type Product } from '../../domain/product'
import type { SearchProductListProps } from './types'

const PAGE_SIZE = 10
/** design units below the search screen's top: just under its 160-unit search bar */
const LIST_TOP = 160
const listTexts: PagingListTexts = Object.freeze({
  noMoreSize: 3,
  textNoMore: '没有更多数据了',
  emptyTip: '暂无相关数据',
})

/** page `num` of a keyword's results, as the list and the server drawing it ask for it */
export const resultPageRequest = (keywords: string, num: number): RequestOptions<'gethome'> => ({
  query: { page: num, pageSize: PAGE_SIZE },
  body: { keywords },
})

export function useSearchProductList(screen: ScreenContext, props: SearchProductListProps) {
  /** the search screen's own request decides whether any card may show */
  const showCards = computed(() => props.productList.length > 0)
  const handoff = createHandoff(screen, searchListVariant)

  // A new search mounts a new list: a reply for an older keyword dies with the
  // list that asked for it, as one from before a pull-down is dropped by the feed.
  async function fetchResultPage(page: PageRequest): Promise<FetchedPage<Product> | undefined> {
    const result = await screen.api.request('gethome', resultPageRequest(props.keywords, page.num))
    return replyPage(result, toProduct)
  }

  // A page the server drew came with page 1 of its search: the list starts from it.
  const seeded = screen.api.seeded('gethome', resultPageRequest(props.keywords, 1))
  const initial = seeded && replyPage(seeded, toProduct)
  const feed = usePagedFeed({
    fetchPage: fetchResultPage,
    pageSize: PAGE_SIZE,
    initial,
    recovery: useRecovery(screen),
  })

  function toGoodsInfo(id: string | number) {
    handoff.toGoodsInfo(id)
  }

  return {
    goodsList: feed.items,
    feed,
    listTexts,
    top: LIST_TOP,
    showCards,
    toGoodsInfo,
  }
}
