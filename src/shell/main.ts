// Start-up: platform first, then the global services every screen sees, then
// the app itself, which opens the entry screen (or the screen in the URL).
import { createApp } from 'vue'
import '../styles/global.css'
import { createApi } from '../api/request'
import { baseUrl, categoryToken } from '../app/config'
import { AppHost } from './host'
import { identity } from './registry'
import { createServices } from '../app/services'
import Shell from './Shell.vue'
import { HistorySync } from '../platform/navigation/history'
import { createWebPlatform, createWebWindow } from '../platform/web'

const platform = createWebPlatform()

const services = createServices({
  baseUrl,
  feedback: platform.feedback,
  prePage: () => host.prePage(),
})
const api = createApi({
  http: platform.http,
  storage: platform.storage,
  baseUrl: () => services.baseUrl,
  categoryToken,
})

// each screen scrolls in its own area; the page itself never scrolls
if ('scrollRestoration' in history) history.scrollRestoration = 'manual'

const here = () => location.pathname + location.search

const host: AppHost = new AppHost({
  platform,
  services,
  api,
  createWindow: createWebWindow,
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
  },
  onTopChange(top) {
    document.title = top.page.title || identity.name
  },
})
host.start()

createApp(Shell, { host }).mount('#app')
