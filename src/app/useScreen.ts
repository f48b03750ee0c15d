import { inject, onBeforeMount, onServerPrefetch, type InjectionKey } from 'vue'
import type { ScreenContext, ScreenController } from './screen'

export const SCREEN_KEY: InjectionKey<ScreenController> = Symbol('screen')

/**
 * The context of the screen this component belongs to. Called at the top of
 * a page's setup, it also releases the lifecycle events held back until the
 * page's handlers are registered: before the first render, on the phone as on
 * the server, so a drawn page and the app taking it over start from one state.
 */
export function useScreen(): ScreenContext {
  const controller = inject(SCREEN_KEY)
  if (!controller) throw new Error('useScreen() called outside a screen')
  onBeforeMount(() => controller.attach())
  onServerPrefetch(() => controller.attach())
  return controller.ctx
}
