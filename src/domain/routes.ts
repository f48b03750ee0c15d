// Every route a screen opens is built here, from the screen's name and the
// query it reads in its load event, so a route string is never typed by hand.
import { formatRoute } from '../platform/navigation/routes'

/** each screen's route path and the query parameters it receives */
const screens = {
  index: 'pages/index/index',
  category: 'pages/category/category',
  user: 'pages/user/user',
  reg: 'pages/login/reg',
  login: 'pages/login/login',
  forget: 'pages/login/forget',
  set: 'pages/set/set',
  order: 'pages/order/order',
  search: 'pages/search/search',
  capitalDetails: 'pages/capitalDetails/capitalDetails',
  goodsList: 'pages/goodsList/goodsList',
  personalInfo: 'pages/personalInfo/personalInfo',
  xieyi: 'pages/xieyi/xieyi',
  notice: 'pages/notice/notice',
} as const

export type ScreenName = keyof typeof screens

/** the query each screen takes; a screen not named here takes none */
export interface ScreenQueries {
  goodsList: { titleOne: string; titleTwo: string }
}

type QueryOf<S extends ScreenName> = S extends keyof ScreenQueries ? ScreenQueries[S] : undefined

/** the absolute route of a screen ("/pages/…"), with its query encoded */
export function route<S extends ScreenName>(
  screen: S,
  ...query: QueryOf<S> extends undefined ? [] : [QueryOf<S>]
): string {
  const q: Record<string, string> = { ...(query[0] as Record<string, string> | undefined) }
  return formatRoute(screens[screen], q)
}

/** the route path ("pages/…") a screen is registered under */
export function routePath(screen: ScreenName): string {
  return screens[screen]
}
