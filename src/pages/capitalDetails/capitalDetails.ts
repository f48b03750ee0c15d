import { shallowRef } from 'vue'
import { asText, pagedData, type Rec } from '../../api/shape'
import type { ScreenContext } from '../../app/screen'
import type {
  DownOption,
  PageRequest,
  PagingHandle,
  UpOption,
} from '../../components/paging-list/types'

export const COIN_PAGE_SIZE = 15

export const downOption: DownOption = { use: true, auto: true }
export const upOption: UpOption = {
  use: true,
  auto: false,
  isLock: false,
  page: { num: 0, size: 10 },
  noMoreSize: 3,
  empty: { tip: '没有更多数据了' },
  textNoMore: '',
}

export interface LedgerEntry {
  typezh: string
  coin: string
  created_at: string
  statuszh: string
}

/** the amount as sent, with "+" in front only when it is above 0 as a number */
export function signedCoin(value: unknown): string {
  const text = asText(value)
  return text.trim() !== '' && Number(text) > 0 ? `+${text}` : text
}

export function toEntry(r: Rec): LedgerEntry {
  return {
    typezh: asText(r.typezh),
    coin: signedCoin(r.coin),
    created_at: asText(r.created_at),
    statuszh: asText(r.statuszh),
  }
}

export function useCapitalDetailsScreen(screen: ScreenContext) {
  const navList = shallowRef<LedgerEntry[]>([])
  // A page asked for before a pull-down must not land in the reloaded list.
  let latest = 0

  function downCallback(h: PagingHandle) {
    h.restart()
  }

  async function upCallback(page: PageRequest, h: PagingHandle) {
    const mine = ++latest
    const result = await screen.api.request('coin', {
      query: { page: page.num, pageSize: COIN_PAGE_SIZE },
    })
    if (mine !== latest) return
    const paged =
      result.kind === 'reply' && result.body.code === 200 ? pagedData(result.body.data) : undefined
    // Any other code (an expired login) ends the loading state as a failure would.
    if (!paged) return h.finishError()
    h.finishPage(paged.list.length, paged.allPage)
    const entries = paged.list.map(toEntry)
    navList.value = page.num === 1 ? entries : [...navList.value, ...entries]
  }

  return { navList, downOption, upOption, downCallback, upCallback }
}
