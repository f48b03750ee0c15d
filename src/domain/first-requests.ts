// What a screen asks for as it opens. A page may arrive with these replies already (drawn by the
// server, or asked for by index.html's first script before the app's code has loaded), and the
// app takes a reply only for the identical request: so the screen, the server's drawing and
// the page's first script all read them from here.
import type { EndpointName } from '../api/catalogue'
import { seedRequest, type RequestOptions, type SeedRequest } from '../api/request'
import type { ScreenName } from './routes'

export interface FirstRequest<E extends EndpointName = EndpointName> {
  readonly endpoint: E
  readonly options: RequestOptions<E>
}

const ask = <E extends EndpointName>(
  endpoint: E,
  options: RequestOptions<E> = {},
): FirstRequest<E> => Object.freeze({ endpoint, options })

export const FEED_PAGE_SIZE = 10

/** page `num` of the home's feed, as the home asks for it */
export const homeFeedPage = (num: number) =>
  ask('gethome', { query: { page: num, pageSize: FEED_PAGE_SIZE } })

// Marked pure, and read by no property at the top: index.html's own scripts, which want the
// page size alone, leave the rest out.
const banner = /* @__PURE__ */ ask('getbanner')
const feed = /* @__PURE__ */ homeFeedPage(1)
const tree = /* @__PURE__ */ ask('cats')

export const homeRequests: Readonly<{
  banner: FirstRequest<'getbanner'>
  feed: FirstRequest<'gethome'>
}> = {
  banner,
  feed,
}
export const categoryRequests: Readonly<{ tree: FirstRequest<'cats'> }> = { tree }

/** by screen: what it asks for first, in the order it asks */
export const firstRequests: Readonly<Partial<Record<ScreenName, readonly FirstRequest[]>>> = {
  index: [banner, feed],
  category: [tree],
}

/** the request as sent without a session: the key and path its reply is kept under */
export const seedOf = (r: FirstRequest, categoryToken = ''): SeedRequest =>
  seedRequest(r.endpoint, r.options, categoryToken)
