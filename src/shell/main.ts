// Start-up: platform first, then the global services every screen sees, then
// the app itself, which opens the entry screen (or the screen in the URL). On a
// page the server drew, the app takes that drawing over instead of drawing anew.
import { createApp, createSSRApp } from 'vue'
import '../styles/global.css'
import { createHost } from './boot'
import { identity, loadView } from './registry'
import { readPageState, STATE_ID } from './page-state'
import Shell from './Shell.vue'
import { HistorySync } from '../platform/navigation/history'
import { createWebPlatform, createWebUpdates, createWebWindow } from '../platform/web'

const platform = createWebPlatform()
// the offline shell exists in the build only (the dev server has no worker)
const updates = import.meta.env.PROD ? createWebUpdates() : undefined
const seed = readPageState(document.getElementById(STATE_ID)?.textContent)

// each screen scrolls in its own area; the page itself never scrolls
if ('scrollRestoration' in history) history.scrollRestoration = 'manual'

const here = () => location.pathname + location.search

const host = createHost({
  platform,
  seed,
  createWindow: createWebWindow,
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
    requestAnimationFrame(() => document.getElementById('launch')?.remove())
    // toasts and dialogs come in their own chunk; fetch it once the first screen stands
    setTimeout(() => platform.feedback.preload(), 1000)
    updates?.start()
  },
  onTopChange(top) {
    document.title = top.page.title || identity.name
  },
})
host.start()

type TapQueue = { __taps?: HTMLElement[] }

// when the app is live (the bench reads it: a drawn page is usable from then on)
const live = () => performance.mark('app-live')

if (seed) {
  // Every view on the page must be there before the take-over, or it would be drawn empty.
  Promise.all(host.screens.map((s) => loadView(s.page))).then(
    () => {
      createSSRApp(Shell, { host }).mount('#app')
      live()
      // index.html kept the taps made before the app was live; the last one still counts
      const queue = window as TapQueue
      const taps = queue.__taps ?? []
      const tapped = taps[taps.length - 1]
      queue.__taps = undefined
      if (tapped?.isConnected) tapped.click()
    },
    (err: unknown) => console.error('the page could not be taken over', err),
  )
} else {
  createApp(Shell, { host }).mount('#app')
  live()
}
