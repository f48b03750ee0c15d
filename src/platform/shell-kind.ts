// Which shell the app runs in. The native shell puts its bridge on the page before any of the
// page's scripts run, so this needs none of Capacitor's code: the browser loads none of it.
interface Bridge {
  isNativePlatform?: () => boolean
}

export function inNativeShell(
  scope: { Capacitor?: Bridge } = globalThis as { Capacitor?: Bridge },
): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true
}
