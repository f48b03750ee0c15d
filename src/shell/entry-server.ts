// The server's side of the app: draws the screen a URL names, from replies the server fetched
// beforehand, with the same shell, screens and state the phone then takes over.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { seedRequest, type ReplySeed, type SeedRequest } from '../api/request'
import { firstRequests, seedOf, type FirstRequest } from '../domain/first-requests'
import { goodsListRequest } from '../pages/goodsList/goodsList'
import { linkedKeyword, searchRequest } from '../pages/search/search'
import { resultPageRequest } from '../components/search-product-list/searchProductList'
import { parseQuery } from '../platform/navigation/routes'
import { createServerPlatform, createServerWindow } from '../platform/server'
import { createHost } from './boot'
import { categoryToken } from '../app/config'
import { routePath } from '../domain/routes'
import { entryRoute, loadView } from './registry'
import { STATE_ID, writePageState } from './page-state'
import Shell from './Shell.vue'

export { STATE_ID }

const seeds = (requests: readonly FirstRequest[] = []) =>
  requests.map((r) => seedOf(r, categoryToken))
const home = () => seeds(firstRequests.index)

/**
 * the requests whose replies the screen at this address (path and query) draws from;
 * undefined: not drawn here. A pushed screen opened at its address has the home under it,
 * drawn too (hidden), so that the app takes both over as they stand.
 */
export function seedRequestsFor(url: string): SeedRequest[] | undefined {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  if (path === '' || path === entryRoute) return home()
  if (path === routePath('category')) return seeds(firstRequests.category)
  if (path === routePath('goodsList'))
    return [...home(), seedRequest('gethome', goodsListRequest(query.titleTwo ?? ''))]
  if (path === routePath('search')) {
    // without a keyword it is the bare search bar: its history lives on the phone alone and
    // comes once the app is live
    const keyword = linkedKeyword(query)
    return keyword
      ? [
          ...home(),
          seedRequest('gethome', searchRequest(keyword)),
          seedRequest('gethome', resultPageRequest(keyword, 1)),
        ]
      : home()
  }
  return undefined
}

export interface Rendered {
  /** the inside of #app */
  html: string
  /** the inside of the state block (script#app-state, JSON) */
  state: string
}

/** `replies` by seed key, as the server answered the requests of seedRequestsFor */
export async function render(url: string, replies: ReplySeed): Promise<Rendered> {
  const host = createHost({
    platform: createServerPlatform(),
    seed: { ...replies },
    url,
    createWindow: createServerWindow,
    viewsInFirstRender: true,
  })
  host.start()
  await Promise.all(host.screens.map((s) => loadView(s.page)))
  const app = createSSRApp(Shell, { host })
  // A screen that cannot be drawn fails the whole page: the server then sends the plain shell.
  app.config.throwUnhandledErrorInProduction = true
  const html = await renderToString(app)
  return { html, state: writePageState(replies) }
}
