// The parts of the Capacitor plugins the native platform uses, as one typed seam: the app
// binds the real plugins (capacitor.ts), tests bind recording fakes.
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin } from '@capacitor/status-bar'

export type NativeOs = 'android' | 'ios'

export interface BackButton {
  /** calls back on each press of the hardware back button (Android) */
  listen(fn: () => void): Promise<{ remove(): Promise<void> }>
  /** puts the app in the background, as the back button does on the launcher's screen */
  minimize(): Promise<void>
}

export interface NativePlugins {
  os: NativeOs
  appLauncher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
  clipboard: Pick<ClipboardPlugin, 'write'>
  camera: Pick<CameraPlugin, 'getPhoto'>
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>
  splash: Pick<SplashScreenPlugin, 'hide'>
  keyboard: Pick<KeyboardPlugin, 'hide'>
  http: { request(options: HttpOptions): Promise<HttpResponse> }
  backButton: BackButton
  /** the picture behind a path the web view can load (a picked photo's webPath) */
  readBlob(path: string): Promise<Blob>
}
