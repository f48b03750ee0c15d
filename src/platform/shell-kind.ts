// Which shell the app runs in. The native shell puts its bridge on the page before any of the
// page's scripts run, so this needs none of Capacitor's code: the browser loads none of it.
interface Bridge {
  isNativePlatform?: () => boolean
  Plugins?: { SplashScreen?: { hide?: (options: { fadeOutDuration: number }) => unknown } }
}

export function inNativeShell(
  scope: { Capacitor?: Bridge } = globalThis as { Capacitor?: Bridge },
): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true
}

/** takes the native splash down through the bridge alone, when the native platform failed */
export function hideNativeSplash(
  scope: { Capacitor?: Bridge } = globalThis as { Capacitor?: Bridge },
): void {
  try {
    const hidden = scope.Capacitor?.Plugins?.SplashScreen?.hide?.({ fadeOutDuration: 0 })
    Promise.resolve(hidden).catch(() => {})
  } catch {
    // nothing more can be done without the plugin
  }
}
