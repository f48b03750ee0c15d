import { computed, onScopeDispose, ref } from 'vue'
import { pagedData } from '../../api/shape'
import type { ScreenContext } from '../../app/screen'
import type { DownOption, PageRequest, PagingHandle, UpOption } from '../paging-list/types'
import { createHandoff, searchListVariant } from '../../domain/handoff'
import { toProduct, type Product } from '../../domain/product'

export interface SearchProductListProps {
  keywords: string
  productList: readonly unknown[]
}

export const PAGE_SIZE = 10
/** design units below the search screen's top: just under its 160-unit search bar */
export const LIST_TOP = 160

export function useSearchProductList(screen: ScreenContext, props: SearchProductListProps) {
  const goodsList = ref<Product[]>([])
  const downOption: DownOption = { use: true, auto: true }
  const upOption: UpOption = {
    use: true,
    auto: true,
    isLock: false,
    page: { num: 0, size: PAGE_SIZE },
    noMoreSize: 3,
    textNoMore: '没有更多数据了',
    empty: { tip: '暂无相关数据' },
  }
  /** the search screen's own request decides whether any card may show */
  const showCards = computed(() => props.productList.length > 0)
  const handoff = createHandoff(screen, searchListVariant)

  // Every restart starts a new round; a page reply from an earlier round (an older
  // keyword, or pages from before a pull-down) is dropped instead of mixed in.
  let round = 0
  let alive = true
  onScopeDispose(() => {
    alive = false
  })

  function downCallback(handle: PagingHandle) {
    round++
    handle.restart()
  }

  async function upCallback(page: PageRequest, handle: PagingHandle): Promise<void> {
    const mine = round
    const res = await screen.api.request('gethome', {
      query: { page: page.num, pageSize: PAGE_SIZE },
      body: { keywords: props.keywords },
    })
    if (!alive || mine !== round || !screen.isAlive()) return
    const paged = res.kind === 'reply' ? pagedData(res.body.data) : undefined
    if (!paged) {
      handle.finishError()
      return
    }
    handle.finishPage(paged.list.length, paged.allPage)
    const products = paged.list.map(toProduct)
    if (page.num === 1) goodsList.value = products
    else goodsList.value.push(...products)
  }

  function toGoodsInfo(id: string | number) {
    handoff.toGoodsInfo(id)
  }

  return {
    goodsList,
    downOption,
    upOption,
    top: LIST_TOP,
    showCards,
    downCallback,
    upCallback,
    toGoodsInfo,
  }
}
