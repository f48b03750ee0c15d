// The offline worker (built by scripts/offline-shell.ts with the build's file list injected).
// It precaches the plain shell, every chunk, stylesheet, font and picture of the build, and
// answers nothing else from a cache: API replies carry the user's token and uploads are the
// user's own, so both always go to the network. The screens a returning user opens on (the
// home, the category tree, the user centre) are answered with the precached shell at once,
// online too; the home's comes with the phone's kept first feed page already drawn in, so the
// cards are parsed with the page and in its first frame. Every other screen's address goes to
// the network first (a page the server drew must never come stale); only when the network
// fails does the shell answer. A new build's worker waits: the app decides when to switch
// (platform/web/updates.ts).
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  matchPrecache,
  PrecacheFallbackPlugin,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'
import template from 'virtual:card-template'
import { keptKey, readKept } from '../api/kept'
import { SWITCH_NUDGE_PATH } from '../platform/web/switch-nudge'
import { WORKER_COPY_CACHE, workerCopyUrl } from '../platform/web/worker-copy'
import { drawFirstPage, fillPage } from './first-page'
import { HOME_PATHS, IGNORED_PARAMS, isAppScreen, KEPT_SCREENS, SHELL_FILE } from './offline-routes'

declare const self: {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
  addEventListener(type: 'message', listener: (e: { data?: { type?: unknown } }) => void): void
  skipWaiting(): Promise<void>
}

/** the kept first feed page when it may be shown now (of this release's shape, within a day) */
async function keptFeed(): Promise<string | undefined> {
  const stored = await caches.match(workerCopyUrl(keptKey('feed')), {
    cacheName: WORKER_COPY_CACHE,
  })
  const raw = stored ? await stored.text() : null
  return readKept(() => raw, 'feed', Date.now())
}

/** the shell with the kept cards drawn in; the plain shell on any doubt */
async function withKeptCards(shell: Response): Promise<Response> {
  try {
    const reply = await keptFeed()
    const cards = reply === undefined ? undefined : drawFirstPage(template, reply)
    if (reply === undefined || cards === undefined) return shell
    const page = fillPage(await shell.clone().text(), cards, reply)
    if (page === undefined) return shell
    const headers = new Headers(shell.headers)
    // the plain shell's: its length, coding and tag are not this page's
    for (const h of ['content-length', 'content-encoding', 'etag']) headers.delete(h)
    return new Response(page, { status: shell.status, statusText: shell.statusText, headers })
  } catch {
    return shell
  }
}

self.addEventListener('message', (e) => {
  if (e.data?.type === 'SKIP_WAITING') void self.skipWaiting()
})
// a first visit is offline-ready without a reload; a later worker only takes over when the
// app lets it (and reloads then)
clientsClaim()

// the page's hidden frame while a new release waits to take over (platform/web/updates.ts):
// the navigation is all it is for
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.pathname === SWITCH_NUDGE_PATH,
  async () => new Response(null, { status: 204 }),
)
// before the precache's own route, which would answer /index.html with the plain shell
registerRoute(
  new NavigationRoute(
    async ({ request, url }) => {
      const shell = await matchPrecache(SHELL_FILE)
      if (!shell) return fetch(request)
      return HOME_PATHS.test(url.pathname) ? withKeptCards(shell) : shell
    },
    { allowlist: [KEPT_SCREENS] },
  ),
)
precacheAndRoute(self.__WB_MANIFEST, {
  // "/" is a screen's address, answered above, not the precached index.html
  directoryIndex: '',
  ignoreURLParametersMatching: IGNORED_PARAMS,
})
cleanupOutdatedCaches()
// the app's own screens only: the server's other pages (authorisation, coupon) are not the
// app and have no offline form
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppScreen(url.pathname),
  new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: SHELL_FILE })] }),
)
