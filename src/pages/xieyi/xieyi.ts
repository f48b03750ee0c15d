import type { ScreenContext } from '../../app/screen'
import { CLOSING, OPENING, SECTIONS } from './agreement'

export function useXieyiScreen(screen: ScreenContext) {
  // The window may be pulled down, but there is nothing to refresh.
  screen.onPullDownRefresh(() => screen.window.stopPullDownRefresh())
  return { opening: OPENING, sections: SECTIONS, closing: CLOSING }
}
