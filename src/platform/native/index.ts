import type { Platform, ScreenArea, ScreenWindow } from '../types'
import { createWebConnectivity, createWebServerReach } from '../web/connectivity'
import { createWebFeedback, type WebFeedback } from '../web/feedback'
import { createNativeClipboard, createNativeImagePicker } from './device'
import { createNativeHttp } from './http'
import { createNativeLauncher } from './launcher'
import type { NativePlugins } from './plugins'
import { createNativeStorage } from './storage'
import { hideSplash, listenBackButton, setUpStatusBar, createNativeWindow } from './system'

export type { NativePlugins } from './plugins'

export interface NativeShell {
  platform: Platform & { feedback: WebFeedback }
  createWindow(area: ScreenArea): ScreenWindow
  /** the first screen has drawn */
  firstDrawn(): void
  /** hands the hardware back button to `pop`, which answers whether it popped */
  onBack(pop: () => boolean): void
}

/**
 * The platform inside the native shell: the web view's own dialogs, toasts and connection
 * state, the phone's plugins for the rest. Resolves once stored values are in memory.
 */
export async function createNativeShell(plugins: NativePlugins): Promise<NativeShell> {
  const [storage] = await Promise.all([
    createNativeStorage(plugins.preferences),
    setUpStatusBar(plugins),
  ])
  const connectivity = createWebConnectivity()
  return {
    platform: {
      http: createNativeHttp(plugins.http),
      storage,
      feedback: createWebFeedback(),
      launcher: createNativeLauncher(plugins),
      clipboard: createNativeClipboard(plugins),
      imagePicker: createNativeImagePicker(plugins),
      connectivity,
      reach: createWebServerReach(connectivity),
    },
    createWindow: (area) => createNativeWindow(plugins, area),
    firstDrawn: () => void hideSplash(plugins),
    onBack: (pop) => void listenBackButton(plugins, pop).catch(() => {}),
  }
}
