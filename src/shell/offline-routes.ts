// Which addresses the offline worker answers how; the build's worker configuration and the
// worker itself read them from here.

/** the worker's file in the build, served from the root so its scope is the whole app */
export const WORKER_FILE = 'sw.js'

/** the addresses answered with the precached shell without asking the network */
export const KEPT_SCREENS =
  /^\/(index\.html|pages\/(index\/index|category\/category|user\/user))?(\?.*)?$/

/** of those, the home's: answered with the kept first feed page drawn in */
export const HOME_PATHS = /^\/(index\.html|pages\/index\/index)?$/

/** the app's own screens (the build's base is "/", so the worker's scope is the origin's root) */
export const isAppScreen = (path: string) =>
  path === '/' || path === '/index.html' || path.startsWith('/pages/')

/** the build's version of a /static/ file (scripts/versioned-static.ts) and tracking tags */
export const IGNORED_PARAMS = [/^v$/, /^utm_/, /^fbclid$/]

/** the precached page every screen's address is answered with */
export const SHELL_FILE = 'index.html'
