// One page of a paged list read out of a reply (data.list, data.allPage), as the
// paged feed takes it. Kept free of Vue: the entry draws the home's first cards with it.
import type { ApiResult } from '../api/request'
import { asArray, asRecord, pagedData, type Rec } from '../api/shape'
import type { FetchedPage } from './usePagedFeed'

export interface ReplyPageOptions {
  /** only a reply with code 200 carries a page; any other (an expired login) counts as none */
  requireOk?: boolean
  /** the page's length as sent, unusable entries included, decides whether it was the last */
  countSent?: boolean
}

/** the page the reply carries, each record as the list shows it; undefined when it carries none */
export function replyPage<T>(
  result: ApiResult,
  toItem: (record: Rec) => T,
  { requireOk = false, countSent = false }: ReplyPageOptions = {},
): FetchedPage<T> | undefined {
  if (result.kind !== 'reply' || (requireOk && result.body.code !== 200)) return undefined
  const { data } = result.body
  const paged = pagedData(data)
  if (!paged) return undefined
  const page: FetchedPage<T> = { items: paged.list.map(toItem), totalPages: paged.allPage }
  if (countSent) page.sent = asArray(asRecord(data)?.list)?.length
  return page
}
