import type { FetchedPage, PageRequest } from '../composables/usePagedFeed'
import { settle } from './screen'

export interface AskedPage<T> {
  page: PageRequest
  /** the page arrives (pending promise callbacks have run when this resolves) */
  arrive(page: FetchedPage<T>): Promise<void>
  /** the page does not arrive */
  fail(): Promise<void>
}

/** A page source for a paged feed that records every page asked for and answers on demand. */
export function createPageSource<T>() {
  const asked: AskedPage<T>[] = []
  function fetchPage(page: PageRequest): Promise<FetchedPage<T> | undefined> {
    return new Promise((resolve) => {
      asked.push({
        page,
        arrive: async (p) => {
          resolve(p)
          await settle()
        },
        fail: async () => {
          resolve(undefined)
          await settle()
        },
      })
    })
  }
  return {
    fetchPage,
    asked,
    last: (): AskedPage<T> => asked[asked.length - 1],
    nums: () => asked.map((a) => a.page.num),
  }
}
