import type { Plugin } from 'vite'
import { catalogue, DEFAULT_CATEGORY_TOKEN } from '../src/api/catalogue.ts'
import { TOKEN_KEY } from '../src/api/token.ts'
import {
  firstRequests,
  homeRequests,
  seedOf,
  type FirstRequest,
} from '../src/domain/first-requests.ts'
import type { EarlyRequest, PageStartValues } from '../src/shell/page-start.ts'
import { routePath, type ScreenName } from '../src/domain/routes.ts'
import { inlineScript } from './inline-script.ts'

// index.html sends the first requests of the home and the category before the bundle has
// loaded; the app's HTTP client takes each reply only for the identical request. So the page's
// first script is built from the screens' own declaration of them, with the catalogue's tokens.

/** where index.html's first script goes */
export const PAGE_START = '<!--page-start-->'

export function earlyRequestValues(
  baseUrl: string,
  categoryToken = '',
  screensFirst = firstRequests,
): PageStartValues {
  const token = categoryToken || DEFAULT_CATEGORY_TOKEN
  const early = (r: FirstRequest): EarlyRequest => {
    const { path, body } = seedOf(r, token)
    // the page's script sends no form: a request with one would never be the app's
    if (body !== '') throw new Error(`${r.endpoint}: a first request with a body cannot go early`)
    const mode = catalogue[r.endpoint].token
    return { path, ...(mode === 'category' ? { token } : mode === 'none' ? { token: '' } : {}) }
  }
  const screens: Record<string, EarlyRequest[]> = {}
  for (const [name, requests] of Object.entries(screensFirst))
    screens[`/${routePath(name as ScreenName)}`] = requests.map(early)
  // the entry screen opens at the site's root too
  screens['/'] = screens[`/${routePath('index')}`]
  return { baseUrl, tokenKey: TOKEN_KEY, screens, homeFeed: seedOf(homeRequests.feed).path }
}

export const pageStartScript = (root: string, baseUrl: string, categoryToken = '') =>
  inlineScript(
    root,
    'src/shell/page-start.ts',
    'pageStart',
    earlyRequestValues(baseUrl, categoryToken),
  )

/** index.html with its first script in place, which must come before any style */
export function fillPageStart(html: string, script: string): string {
  const at = html.indexOf(PAGE_START)
  if (at < 0) throw new Error(`index.html: no ${PAGE_START} to fill`)
  if (/<style|<link[^>]*stylesheet/.test(html.slice(0, at)))
    throw new Error('index.html: the first script must come before any stylesheet')
  return html.replace(PAGE_START, () => `<script>${script}</script>`)
}

export function earlyRequests(baseUrl: string, categoryToken = ''): Plugin {
  let root = process.cwd()
  // the same for every page the dev server sends
  let script: Promise<string> | undefined
  return {
    name: 'early-requests',
    configResolved(c) {
      root = c.root
    },
    async transformIndexHtml(html) {
      script ??= pageStartScript(root, baseUrl, categoryToken)
      return fillPageStart(html, await script)
    },
  }
}
