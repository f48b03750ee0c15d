// The home's carousel comes in a chunk of its own, after the first cards (the static page lets
// it go once they are in), and takes over its drawing only once its code is there. Until then
// a changed prop has the drawing thrown away and drawn anew: so the slides are a prop of their
// own (new slides than those drawn, as on the build's empty frame, are drawn anew) and what
// changes on the phone as the app starts (the swipe, the motion) comes in one stable object.
import { defineAsyncComponent, h } from 'vue'

export interface BannerView {
  autoplay: number
  /** the slides after the first get their pictures */
  swiping: boolean
  /** the home is the screen shown: the first slide's picture goes first */
  shown: boolean
  noImg: string
}

export const IndexBanner = defineAsyncComponent({
  loader: () => import('./IndexBanner.vue'),
  // drawn anew (no drawing to take over), the banner's place is kept meanwhile
  loadingComponent: { render: () => h('div', { class: 'index__banner' }) },
  delay: 0,
  // lost on the way (the connection dropped): asked again, at once when the phone is back online
  onError(_error, retry, fail, attempts) {
    if (attempts > 6) return fail()
    const again = () => {
      window.clearTimeout(timer)
      window.removeEventListener('online', again)
      retry()
    }
    const timer = window.setTimeout(again, 1000 * 2 ** attempts)
    window.addEventListener('online', again)
  },
})
