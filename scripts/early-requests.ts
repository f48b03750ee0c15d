import type { Plugin } from 'vite'
import { catalogue } from '../src/api/catalogue.ts'
import { buildQuery } from '../src/api/request.ts'
import { TOKEN_KEY } from '../src/api/token.ts'
import { FEED_PAGE_SIZE } from '../src/pages/index/feedPage.ts'

// index.html sends the home screen's first two requests before the bundle has
// loaded; the app's HTTP client takes each reply only for the identical
// request. So the inline script gets its paths, query and token key from the
// app's own catalogue and constants, written in at build time.

/** the home feed's first page, as the home screen asks for it */
export const HOME_FIRST_PAGE = { page: 1, pageSize: FEED_PAGE_SIZE } as const

export function earlyRequestValues(baseUrl: string): Record<string, string> {
  return {
    __APP_BASE_URL__: baseUrl,
    __TOKEN_KEY__: TOKEN_KEY,
    __EARLY_BANNER__: catalogue.getbanner.path,
    __EARLY_HOME__: catalogue.gethome.path + buildQuery(HOME_FIRST_PAGE),
  }
}

/** replaces each placeholder of index.html's inline script with its value as a JS string */
export function fillEarlyRequests(html: string, baseUrl: string): string {
  let out = html
  for (const [name, value] of Object.entries(earlyRequestValues(baseUrl))) {
    if (!out.includes(name)) throw new Error(`index.html: placeholder ${name} is missing`)
    out = out.replaceAll(name, JSON.stringify(value))
  }
  return out
}

export function earlyRequests(baseUrl: string): Plugin {
  return {
    name: 'early-requests',
    transformIndexHtml: (html) => fillEarlyRequests(html, baseUrl),
  }
}
