// Once a screen has drawn and the phone is idle, the chunks of the screens one tap away are
// fetched (and their views kept), so opening them later draws at once and survives an outage.
import { findPage, loadView, loadedView, tabRoutes, type PageEntry } from './registry'

/** the tab screens and the screens `route` opens, without those already loaded; a short list */
export function prefetchTargets(route: string): PageEntry[] {
  const routes = new Set([...tabRoutes, ...(findPage(route)?.links ?? [])])
  routes.delete(route)
  const out: PageEntry[] = []
  for (const r of routes) {
    const page = findPage(r)
    if (page && !loadedView(page)) out.push(page)
  }
  return out
}

/** one chunk per idle slot, one after the other; a failure is left for the screen to retry */
export async function prefetch(
  pages: readonly PageEntry[],
  idle: (fn: () => void) => void,
  load: (page: PageEntry) => Promise<unknown> = loadView,
): Promise<void> {
  for (const page of pages) {
    await new Promise<void>((resolve) => idle(resolve))
    if (loadedView(page)) continue
    try {
      await load(page)
    } catch {
      // offline or the server away: the screen loads (and retries) when it is opened
    }
  }
}
