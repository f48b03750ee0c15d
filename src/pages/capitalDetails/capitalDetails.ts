import { asText, type Rec } from '../../api/shape'
import type { ScreenContext } from '../../app/screen'
import type { PagingListTexts } from '../../components/paging-list/types'
import { replyPage } from '../../composables/replyPage'
import { usePagedFeed } from '../../composables/usePagedFeed'
import { useRecovery } from '../../composables/useRecovery'

/** what the ledger request asks for per page; the list itself judges its end by pages of 10 */
const COIN_PAGE_SIZE = 15
const LIST_PAGE_SIZE = 10

const ledgerTexts: PagingListTexts = Object.freeze({
  noMoreSize: 3,
  emptyTip: '没有更多数据了',
  textNoMore: '',
})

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

function toEntry(record: Rec): LedgerEntry {
  return {
    typezh: asText(record.typezh),
    coin: signedCoin(record.coin),
    created_at: asText(record.created_at),
    statuszh: asText(record.statuszh),
  }
}

export function useCapitalDetailsScreen(screen: ScreenContext) {
  async function fetchLedgerPage({ num }: { num: number }) {
    const result = await screen.api.request('coin', {
      query: { page: num, pageSize: COIN_PAGE_SIZE },
    })
    // Any other code (an expired login) ends the loading state as a failure would.
    return replyPage(result, toEntry, { requireOk: true })
  }

  // The first page comes from the list's own pull-down, not from the load event.
  const ledger = usePagedFeed({
    fetchPage: fetchLedgerPage,
    pageSize: LIST_PAGE_SIZE,
    recovery: useRecovery(screen),
  })

  return { entries: ledger.items, ledger, ledgerTexts }
}
