// Start-up: platform first, then the global services every screen sees, then
// the app itself, which opens the entry screen (or the screen in the URL). On a
// page the server drew, the app takes that drawing over instead of drawing anew.
import { createApp, createSSRApp } from 'vue'
import '../styles/global.css'
import { createHost } from './boot'
import { identity } from './registry'
import { readPageState, STATE_ID } from './page-state'
import { takeEarlyCards } from './early-cards'
import { releaseLate } from './late-resources'
import type { ReplySeed } from '../api/request'
import { keptKey } from '../api/kept'
import { homeRequests, seedOf } from '../domain/first-requests'
import { prefetch, prefetchTargets } from './prefetch'
import Shell from './Shell.vue'
import { HistorySync } from '../platform/navigation/history'
import { createWebPlatform, createWebWindow, createWorkerCopy, whenIdle } from '../platform/web'
import { pageGlobals } from '../platform/web/page-globals'
import { deferredUpdates } from './deferred-updates'
import { hideNativeSplash, inNativeShell } from '../platform/shell-kind'
import { watchInteraction } from '../platform/interaction'
import type { AppUpdates, Platform, ScreenArea, ScreenWindow } from '../platform/types'
import type { WebFeedback } from '../platform/web/feedback'

/** what start-up needs of the shell the app runs in: the browser or the native one */
interface Runtime {
  platform: Platform & { feedback: WebFeedback }
  createWindow(area: ScreenArea): ScreenWindow
  updates?: AppUpdates
  firstDrawn?(): void
  onBack?(pop: () => boolean): void
  /** fetches ahead the code that only a tap calls for */
  preloadTaps?(): void
}

/** how long past the first draw the native splash may wait for the first products */
const SPLASH_WAIT_MS = 2500

/**
 * Resolves once a product card is on the page, or after `capMs`: the phone's splash should lift
 * onto content rather than an empty frame, yet never hold a phone whose server is slow or away.
 */
function whenProductsShown(doc: Document, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const shown = () => doc.querySelector('.product-card') !== null
    if (shown()) return resolve()
    const done = () => {
      observer.disconnect()
      clearTimeout(cap)
      resolve()
    }
    const observer = new MutationObserver(() => shown() && done())
    const cap = setTimeout(done, capMs)
    observer.observe(doc.body, { childList: true, subtree: true })
  })
}

function run({ platform, createWindow, updates, firstDrawn, onBack, preloadTaps }: Runtime) {
  watchInteraction()
  const seed = readPageState(document.getElementById(STATE_ID)?.textContent)
  // the build's drawing of this screen's frame, with no replies (the plain static build); the
  // page may have drawn the first cards on it too, whose reply then seeds the take-over
  const shell = !seed && document.documentElement.dataset.shell === location.pathname
  const shellSeed: ReplySeed | undefined = shell ? {} : undefined
  // or from what the phone kept: the screen then refreshes it from the server at once
  const keptSeed: ReplySeed | undefined = shell ? {} : undefined
  const FEED_SEED_KEY = seedOf(homeRequests.feed).key

  // each screen scrolls in its own area; the page itself never scrolls
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual'

  const here = () => location.pathname + location.search

  // Prefetching waits for the page's own load (its pictures included) and then for an idle
  // moment, so it never competes with what the first screen shows.
  let drawn = false
  let prefetching: Promise<void> = Promise.resolve()
  function prefetchFrom(route: string) {
    const idle = (fn: () => void) => whenIdle(fn, 3000)
    prefetching = prefetching.then(() => prefetch(prefetchTargets(route), idle))
  }
  function afterPageLoad(fn: () => void) {
    if (document.readyState === 'complete') fn()
    else window.addEventListener('load', fn, { once: true })
  }

  const host = createHost({
    platform,
    seed: seed ?? shellSeed,
    keptSeed,
    viewsInFirstRender: seed !== undefined || shell,
    createWindow,
    updates,
    history: {
      url: here(),
      sync(onUserMove) {
        const sync = new HistorySync(window.history, here, onUserMove)
        window.addEventListener('popstate', (e) => sync.handlePopState(e.state))
        return sync
      },
    },
    onFirstDraw() {
      // the launch image stands until the first screen has drawn, then goes at once
      requestAnimationFrame(() => {
        document.getElementById('launch')?.remove()
        document.documentElement.classList.remove('cold')
        if (firstDrawn) void whenProductsShown(document, SPLASH_WAIT_MS).then(firstDrawn)
      })
      // toasts and dialogs, and what only a tap calls for, come in their own chunks; fetch them
      // once the first screen stands
      setTimeout(() => {
        platform.feedback.preload()
        preloadTaps?.()
      }, 1000)
      drawn = true
      afterPageLoad(() => {
        const top = host.top.value
        if (top) prefetchFrom(top.entry.route)
      })
      updates?.start()
    },
    onTopChange(top) {
      document.title = top.page.title || identity.name
      if (drawn) prefetchFrom(top.entry.route)
    },
  })
  host.start()
  onBack?.(() => host.back())

  // when the app is live (the bench reads it: a drawn page is usable from then on)
  const live = () => performance.mark('app-live')

  if (seed || shell) {
    // Every view on the page must be there before the take-over, or it would be drawn empty;
    // a view whose chunk failed is retried until it comes.
    Promise.all(host.screens.map((s) => host.openView(s).loaded)).then(
      () => {
        const cards = shellSeed && takeEarlyCards()
        const into = cards?.kept ? keptSeed : shellSeed
        if (cards && into) into[FEED_SEED_KEY] = cards.text
        // the drawing the app takes over has its pictures, and other screens need the styles
        releaseLate(document)
        createSSRApp(Shell, { host }).mount('#app')
        host.viewsInFirstRender = false
        host.watchConnection()
        live()
        // index.html kept the taps made before the app was live; the last one still counts
        const page = pageGlobals()
        const taps = page.__taps ?? []
        const tapped = taps[taps.length - 1]
        page.__taps = undefined
        if (tapped?.isConnected) tapped.click()
      },
      (err: unknown) => console.error('the page could not be taken over', err),
    )
  } else {
    releaseLate(document)
    createApp(Shell, { host }).mount('#app')
    host.watchConnection()
    live()
  }
}

// Only the native shell's build (`vite build --mode native`) knows the native platform: the
// browser's build drops this branch, chunk and all. That build still runs in a browser as the
// web app, for the native shell's bridge alone decides.
const web = (offline: boolean): Runtime => {
  // whether a worker controlled the page as it opened, asked before anything registers one
  const controlled = navigator.serviceWorker?.controller != null
  // the worker fills the kept first feed page into the home it answers with
  const platform = createWebPlatform(
    offline && import.meta.env.PROD
      ? createWorkerCopy((key) => key === keptKey('feed'))
      : undefined,
  )
  return {
    platform,
    preloadTaps: platform.preloadTaps,
    createWindow: createWebWindow,
    // the offline shell exists in the build only (the dev server has no worker)
    updates:
      offline && import.meta.env.PROD
        ? deferredUpdates(() =>
            import('../platform/web/updates').then((m) => m.createWebUpdates(controlled)),
          )
        : undefined,
  }
}

if (import.meta.env.MODE === 'native' && inNativeShell()) {
  // stored values are read into memory before any screen can ask for them
  import('../platform/native/capacitor')
    .then(({ startNativeShell }) => startNativeShell())
    .then(run, (err: unknown) => {
      // the app still works as it does in a browser, rather than behind a splash for good
      console.error('the native shell could not start; running as in a browser', err)
      run(web(false))
      hideNativeSplash()
    })
} else {
  run(web(true))
}
