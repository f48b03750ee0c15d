// The real plugins. Only the native shell loads this module (a chunk of its own), so none of
// Capacitor reaches the browser's bundle.
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { createNativeShell, type NativeShell } from './index'

export function startNativeShell(): Promise<NativeShell> {
  return createNativeShell({
    os: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    appLauncher: AppLauncher,
    preferences: Preferences,
    clipboard: Clipboard,
    camera: Camera,
    statusBar: StatusBar,
    splash: SplashScreen,
    keyboard: Keyboard,
    http: CapacitorHttp,
    backButton: {
      listen: (fn) => App.addListener('backButton', () => fn()),
      minimize: () => App.minimizeApp(),
    },
    readBlob: async (path) => (await fetch(path)).blob(),
  })
}
