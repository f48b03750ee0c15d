import { ref, watch } from 'vue'
import { asText, type Rec } from '../../api/shape'
import type { ScreenContext } from '../../app/screen'
import type { PagingListTexts } from '../paging-list/types'
import { usePagedFeed, type FetchedPage } from '../../composables/usePagedFeed'
import { replyPage } from '../../composables/replyPage'
import { useRecovery } from '../../composables/useRecovery'
import type { OrderSwiperItemProps } from './types'

export const HAND_BACK_MS = 500
/** the list judges its end by pages of 10; the request asks for 8 whatever the page */
const LIST_PAGE_SIZE = 10
const ORDER_QUERY = Object.freeze({ page: 0, pageSize: 8 })
/** design units above the list: the orders screen's tab strip (80) and grey line (20) */
const LIST_TOP = 100

const orderTexts: PagingListTexts = Object.freeze({
  noMoreSize: 4,
  emptyTip: '~ 空空如也 ~',
  textNoMore: '没有更多数据了',
})

/** One order as the card shows it; texts as received. */
export interface Order {
  created_at: string
  status: string
  status_zh: string
  trade_id: string
  img: string
  title: string
  pay_price: string
  goods_num: string
}

function toOrder(record: Rec): Order {
  return {
    created_at: asText(record.created_at),
    status: asText(record.status),
    status_zh: asText(record.status_zh),
    trade_id: asText(record.trade_id),
    img: asText(record.img),
    title: asText(record.title),
    pay_price: asText(record.pay_price),
    goods_num: asText(record.goods_num),
  }
}

function asNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** [all, status 1, status 2, status 5]; a status sent as text counts alike */
function splitByStatus(orders: readonly Order[]): [Order[], Order[], Order[], Order[]] {
  const withStatus = (code: number) => orders.filter((o) => asNumber(o.status) === code)
  return [[...orders], withStatus(1), withStatus(2), withStatus(5)]
}

export function useOrderSwiperItem(screen: ScreenContext, props: OrderSwiperItemProps) {
  const isInit = ref(false)

  // Every load sends the same request and shows this page's share of its reply,
  // half a second after it arrives.
  async function fetchOrders(): Promise<FetchedPage<Order> | undefined> {
    const result = await screen.api.request('getorder', { query: { ...ORDER_QUERY } })
    // Any other code (an expired login) ends the loading state as a failure would.
    const page = replyPage(result, toOrder, { requireOk: true })
    if (!page) return undefined
    const byStatus = splitByStatus(page.items)
    // The screen's timers stop with it: once it is gone nothing is handed back.
    return new Promise((handBack) => {
      screen.timers.setTimeout(() => handBack({ items: byStatus[props.i] ?? [] }), HAND_BACK_MS)
    })
  }

  // Nothing loads until this page is first shown; later only a pull-down loads.
  const orders = usePagedFeed({
    fetchPage: fetchOrders,
    pageSize: LIST_PAGE_SIZE,
    immediate: false,
    recovery: useRecovery(screen),
  })

  function firstLoad() {
    if (isInit.value) return
    isInit.value = true
    orders.refresh()
  }

  if (props.i === 0 || props.index === props.i) firstLoad()
  watch(
    () => props.index,
    (index) => {
      if (index === props.i) firstLoad()
    },
  )

  return { pdList: orders.items, orders, orderTexts, top: LIST_TOP, isInit }
}
