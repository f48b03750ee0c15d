import { ref, shallowRef } from 'vue'
import { asArray, asRecord } from '../../api/shape'
import { unanswered, type ApiResult, type RequestOptions } from '../../api/request'
import { useRecovery } from '../../composables/useRecovery'
import type { ScreenContext } from '../../app/screen'
import type { LoadMoreStatus } from '../../components/load-more/types'
import { createHandoff, goodsListVariant } from '../../domain/handoff'
import { afterCouponPrice } from '../../domain/money'
import { toProduct, type Product } from '../../domain/product'
import type { Sort } from '../../../protocol/product'

/** 0 overall, 1 sales, 2 price */
export type FilterIndex = 0 | 1 | 2
/** 0 none, 1 ascending, 2 descending */
export type PriceOrder = 0 | 1 | 2

export interface GoodsCard extends Product {
  /** after-coupon price, worked out when the card is drawn */
  finalPrice: string
}

export const PULL_DOWN_MS = 1000
export const SCROLL_TOP_MS = 300
const PAGE_NUM = 0
const PAGE_SIZE = 200

/** the list request for a sub-category, as the screen and the server drawing it send it */
export function goodsListRequest(titleTwo: string, sort: Sort = ''): RequestOptions<'gethome'> {
  return { query: { page: PAGE_NUM, pageSize: PAGE_SIZE, keywords: titleTwo }, body: { sort } }
}

function toCard(value: unknown): GoodsCard {
  const p = toProduct(value)
  return { ...p, finalPrice: afterCouponPrice(p.price, p.coupon_money) }
}

export function useGoodsListScreen(screen: ScreenContext) {
  const titleOne = ref('')
  const titleTwo = ref('')
  const goodsList = shallowRef<GoodsCard[]>([])
  const filterIndex = ref<FilterIndex>(0)
  const sortFlag = ref(true)
  const saleActive = ref(false)
  const priceOrder = ref<PriceOrder>(0)
  const loadingType = ref<LoadMoreStatus>('more')
  const handoff = createHandoff(screen, goodsListVariant)

  // Replies of quick tab taps may arrive out of order; only the newest request
  // may fill the grid, or it could show an order other than the selected tab's.
  let latest = 0
  let loadingShown = false
  /** the order the grid was last asked in: what a retry asks for */
  let askedSort: Sort = ''
  const recovery = useRecovery(screen)

  function showList(res: ApiResult): void {
    if (res.kind === 'reply' && res.body.code === 200) {
      const list = asArray(asRecord(res.body.data)?.list)
      if (list) goodsList.value = list.map(toCard)
    }
    loadingType.value = 'nomore'
  }

  /** resolves false when the server gave no usable answer (a newer request decides otherwise) */
  async function getGoodsListData(sort: Sort = ''): Promise<boolean> {
    const mine = ++latest
    askedSort = sort
    const res = await screen.api.request('gethome', goodsListRequest(titleTwo.value, sort))
    if (mine !== latest || !screen.isAlive()) return true
    screen.feedback.hideLoading()
    loadingShown = false
    if (unanswered(res)) {
      loadingType.value = 'failed'
      recovery.failed('list', retryList)
      return false
    }
    recovery.succeeded('list')
    showList(res)
    return true
  }
  const retryList = () => getGoodsListData(askedSort)

  /** a tap on the failure notice */
  function retry(): void {
    loadingType.value = 'loading'
    recovery.retryNow()
  }

  function tabClick(t: FilterIndex): void {
    filterIndex.value = t
    if (t === 0) {
      goodsList.value = []
      void getGoodsListData('')
    }
    if (t === 1) {
      sortFlag.value = !sortFlag.value
      saleActive.value = true
      goodsList.value = []
      void getGoodsListData(sortFlag.value ? 'volume_asc' : 'volume_desc')
    } else {
      saleActive.value = false
    }
    if (t === 2) {
      goodsList.value = []
      priceOrder.value = priceOrder.value === 1 ? 2 : 1
      void getGoodsListData(priceOrder.value === 1 ? 'price_asc' : 'price_desc')
    } else {
      priceOrder.value = 0
    }
    screen.window.scrollTo(0, SCROLL_TOP_MS)
    screen.feedback.showLoading('正在加载')
    loadingShown = true
  }

  screen.onLoad((query) => {
    titleOne.value = query.titleOne ?? ''
    titleTwo.value = query.titleTwo ?? ''
    // A page the server drew came with the first list: the screen starts from it, as from the
    // reply to its first request, and does not send that request.
    const seeded = screen.api.seeded('gethome', goodsListRequest(titleTwo.value))
    if (seeded) showList(seeded)
    else void getGoodsListData('')
    screen.window.startPullDownRefresh()
  })

  // The pull-down only animates; the list is one request of up to 200 products.
  screen.onPullDownRefresh(() => {
    screen.timers.setTimeout(() => screen.window.stopPullDownRefresh(), PULL_DOWN_MS)
  })

  // The indicator is app-wide: a screen popped mid-request must not leave it up.
  screen.onUnload(() => {
    if (loadingShown) screen.feedback.hideLoading()
  })

  // A later display (e.g. back from login) keeps the list: nothing about it
  // depends on the login, and emptying it would leave a blank grid until a tab tap.

  return {
    titleOne,
    titleTwo,
    goodsList,
    filterIndex,
    sortFlag,
    saleActive,
    priceOrder,
    loadingType,
    tabClick,
    retry,
    toGoodsInfo: handoff.toGoodsInfo,
  }
}
