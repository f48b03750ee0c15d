import { webLink } from '../links'
import type { AppLauncher } from '../types'
import type { NativePlugins } from './plugins'

// A web link reaches a given app through that app's own URL scheme: Android's launcher plugin
// opens a URL by the handler the system picks (the browser, for http), never by package id.
const APP_SCHEMES: Record<string, string> = { 'com.taobao.taobao': 'taobao' }

export function createNativeLauncher(
  plugins: Pick<NativePlugins, 'os' | 'appLauncher'>,
): AppLauncher {
  const { appLauncher, os } = plugins
  async function attempt(fn: () => Promise<boolean>): Promise<boolean> {
    try {
      return await fn()
    } catch (err) {
      console.error('hand-over failed', err)
      return false
    }
  }
  return {
    async openInApp(url, packageId) {
      const link = webLink(url)
      const scheme = APP_SCHEMES[packageId]
      if (!link || !scheme) return 'missing'
      // Android answers whether the package is installed (the manifest declares it among its
      // queries); iOS answers for the scheme (listed in LSApplicationQueriesSchemes).
      const probe = os === 'android' ? packageId : `${scheme}://`
      const installed = await attempt(
        async () => (await appLauncher.canOpenUrl({ url: probe })).value,
      )
      if (!installed) return 'missing'
      const opened = await attempt(
        async () => (await appLauncher.openUrl({ url: `${scheme}://${link.rest}` })).completed,
      )
      return opened ? 'opened' : 'missing'
    },
    openInBrowser(url) {
      // an http(s) URL opens in the system's browser, outside the app's web view
      if (webLink(url)) void attempt(async () => (await appLauncher.openUrl({ url })).completed)
    },
  }
}
