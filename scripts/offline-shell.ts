import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** the worker's file in the build, served from the root so its scope is the whole app */
export const WORKER_FILE = 'sw.js'

/** the addresses answered with the precached shell without asking the network */
export const KEPT_SCREENS =
  /^\/(index\.html|pages\/(index\/index|category\/category|user\/user))?(\?.*)?$/

// The offline shell: a Workbox worker generated from the build's own files. It precaches the
// plain shell, every chunk, stylesheet, font and picture of the build, and answers nothing
// else from a cache: API replies carry the user's token and uploads are the user's own, so
// both always go to the network. The screens a returning user opens on (the home, the
// category tree, the user centre) are answered with the precached shell at once, online too:
// they draw from what the phone kept (api/kept.ts) and refresh from the server behind, with
// no round trip for the page first. Every other screen's address goes to the network first (a
// page the server drew must never come stale); only when the network fails does the shell
// answer. A new build's worker waits: the app decides when to switch (platform/web/updates.ts).
export function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    filename: WORKER_FILE,
    // the app registers the worker itself, after the first screen has drawn
    injectRegister: false,
    // public/manifest.webmanifest is the app's own
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,ttf,woff2,png,jpg,jpeg,svg,webp,gif,ico,webmanifest}'],
      // the server's render entry and the build's manifest are never served to the phone
      globIgnores: ['ssr/**', '.vite/**', WORKER_FILE],
      dontCacheBustURLsMatching: /^assets\//,
      // the app asks for /static/… pictures and fonts with the build's version of their bytes
      // (?v=, scripts/versioned-static.ts); the precache holds them by path, revisioned by the
      // same build, so the version does not stand in the way (or each shows broken offline)
      ignoreURLParametersMatching: [/^v$/, /^utm_/, /^fbclid$/],
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      skipWaiting: false,
      // a first visit is offline-ready without a reload; a later worker only takes over
      // when the app lets it (and reloads then)
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [KEPT_SCREENS],
      directoryIndex: null,
      // a preload would fetch the page the shell answers for, on the link the early replies need
      navigationPreload: false,
      runtimeCaching: [
        {
          // the app's own screens only: the server's other pages (authorisation, coupon)
          // are not the app and have no offline form
          // (the build's base is "/", so the worker's scope is the origin's root)
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' &&
            (url.pathname === '/' ||
              url.pathname === '/index.html' ||
              url.pathname.startsWith('/pages/')),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
      ],
    },
  })
}
