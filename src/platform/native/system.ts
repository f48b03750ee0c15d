// The phone's own bars and buttons: status bar, splash screen, hardware back, keyboard.
import { Style } from '@capacitor/status-bar'
import type { ScreenArea, ScreenWindow } from '../types'
import { createWebWindow } from '../web/window'
import type { NativePlugins } from './plugins'

export const STATUS_BAR_COLOR = '#EC0106'

function logFailure(what: string) {
  return (err: unknown) => console.error(`${what} failed`, err)
}

/**
 * The red status bar with white content, the screens drawn under it. The native project's
 * settings already ask for the same from launch on; this holds it on every kind of device.
 */
export async function setUpStatusBar(plugins: Pick<NativePlugins, 'os' | 'statusBar'>) {
  const bar = plugins.statusBar
  // "Dark" is the style for a dark background: light content
  const steps = [bar.setStyle({ style: Style.Dark }), bar.setOverlaysWebView({ overlay: true })]
  // iOS has no status bar colour of its own: the red title bars show through it
  if (plugins.os === 'android') steps.push(bar.setBackgroundColor({ color: STATUS_BAR_COLOR }))
  await Promise.all(steps.map((s) => s.catch(logFailure('the status bar set-up'))))
}

/** the splash screen stands until the first screen has drawn, then goes at once */
export function hideSplash(plugins: Pick<NativePlugins, 'splash'>): Promise<void> {
  return plugins.splash.hide({ fadeOutDuration: 0 }).catch(logFailure('hiding the splash'))
}

/**
 * The hardware back button pops the top screen; where there is nothing to pop, the app goes
 * to the background as any other app does. `pop` answers whether it popped.
 */
export function listenBackButton(plugins: Pick<NativePlugins, 'backButton'>, pop: () => boolean) {
  const back = plugins.backButton
  return back.listen(() => {
    if (!pop()) void back.minimize().catch(logFailure('going to the background'))
  })
}

export function createNativeWindow(
  plugins: Pick<NativePlugins, 'keyboard'>,
  area: ScreenArea,
): ScreenWindow {
  const web = createWebWindow(area)
  return {
    ...web,
    hideKeyboard() {
      web.hideKeyboard()
      // iOS and Android keep the keyboard up after a blur at times
      void plugins.keyboard.hide().catch(() => {})
    },
  }
}
