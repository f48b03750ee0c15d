import type { Plugin } from 'vite'
import { catalogue, DEFAULT_CATEGORY_TOKEN, type Endpoint } from '../src/api/catalogue.ts'
import { buildQuery } from '../src/api/request.ts'
import { TOKEN_KEY } from '../src/api/token.ts'
import { FEED_FIRST_PAGE } from '../src/pages/index/feedPage.ts'
import type { EarlyRequest, PageStartValues } from '../src/shell/page-start.ts'
import { routePath } from '../src/domain/routes.ts'
import { inlineScript } from './inline-script.ts'

// index.html sends the first requests of the home and the category before the bundle has
// loaded; the app's HTTP client takes each reply only for the identical request. So the page's
// first script is built from the app's own code, with its paths, query and tokens.

/** where index.html's first script goes */
export const PAGE_START = '<!--page-start-->'

export function earlyRequestValues(baseUrl: string, categoryToken = ''): PageStartValues {
  const ask = (e: Endpoint, query = ''): EarlyRequest => ({
    path: e.path + query,
    ...(e.token === 'category'
      ? { token: categoryToken || DEFAULT_CATEGORY_TOKEN }
      : e.token === 'none'
        ? { token: '' }
        : {}),
  })
  const homeFeed = ask(catalogue.gethome, buildQuery(FEED_FIRST_PAGE))
  const home = [ask(catalogue.getbanner), homeFeed]
  return {
    baseUrl,
    tokenKey: TOKEN_KEY,
    screens: {
      '/': home,
      [`/${routePath('index')}`]: home,
      [`/${routePath('category')}`]: [ask(catalogue.cats)],
    },
    homeFeed: homeFeed.path,
  }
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
