// Vant's Swipe is not needed to draw the banner, only to move it: its code comes in a chunk of
// its own once the first screen has painted, and the banner is drawn still until then.
import { markRaw, shallowRef, type Component } from 'vue'

export interface SwipeParts {
  Swipe: Component
  SwipeItem: Component
}

/** the running carousel, once its chunk is in */
export const swipeParts = shallowRef<SwipeParts>()

let asked: Promise<void> | undefined

/** fetches the carousel (once; again after a failure, which leaves the banner still) */
export function loadSwipe(
  // Vant's typings ask more of an emit than Vue's Component gives; the parts are used as such
  load = () => import('./vant-swipe') as unknown as Promise<SwipeParts>,
): Promise<void> {
  asked ??= load().then(
    (m) => {
      swipeParts.value = markRaw({ Swipe: m.Swipe, SwipeItem: m.SwipeItem })
    },
    (err: unknown) => {
      asked = undefined
      console.warn('the banner stays still: its carousel could not be loaded', err)
    },
  )
  return asked
}
