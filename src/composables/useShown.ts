// Whether the screen is the one on top. A screen is on top when it is created (entry, pushed
// or first shown tab), so the first render, on the server too, counts it as shown.
import { ref, type Ref } from 'vue'
import type { ScreenContext } from '../app/screen'

export function useShown(screen: ScreenContext): Readonly<Ref<boolean>> {
  const shown = ref(true)
  screen.onShow(() => (shown.value = true))
  screen.onHide(() => (shown.value = false))
  return shown
}
