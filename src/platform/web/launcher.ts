import { webLink } from '../links'
import type { AppLauncher } from '../types'

/** how long the page must stay visible after a hand-over before the app counts as missing */
export const APP_SWITCH_WAIT_MS = 2000

export type Device = 'android' | 'ios' | 'other'

export function detectDevice(ua: string, maxTouchPoints: number): Device {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS reports itself as a Mac; only the touch screen gives it away
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'other'
}

/** the address that asks the phone to open a web link in the app with that package id */
export function appLink(url: string, packageId: string, device: Device): string | undefined {
  const link = webLink(url)
  if (!link || device === 'other') return undefined
  if (device === 'android') {
    return `intent://${link.rest}#Intent;scheme=${link.scheme};package=${packageId};end`
  }
  // iOS knows no package ids; the Taobao client answers its own scheme.
  return `taobao://${link.rest}`
}

export interface LauncherEnv {
  device: Device
  navigate(url: string): void
  openWindow(url: string): void
  isHidden(): boolean
  onHidden(fn: () => void): () => void
  setTimeout(fn: () => void, ms: number): void
}

export function browserLauncherEnv(): LauncherEnv {
  return {
    device: detectDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    navigate: (url) => {
      window.location.href = url
    },
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    isHidden: () => document.visibilityState === 'hidden',
    onHidden(fn) {
      const onVis = () => {
        if (document.visibilityState === 'hidden') fn()
      }
      document.addEventListener('visibilitychange', onVis)
      window.addEventListener('pagehide', fn)
      return () => {
        document.removeEventListener('visibilitychange', onVis)
        window.removeEventListener('pagehide', fn)
      }
    },
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
  }
}

export function createWebLauncher(env: LauncherEnv = browserLauncherEnv()): AppLauncher {
  return {
    openInApp(url, packageId) {
      const target = appLink(url, packageId, env.device)
      if (!target) return Promise.resolve('missing')
      return new Promise((resolve) => {
        let settled = false
        const stop = env.onHidden(() => finish('opened'))
        function finish(result: 'opened' | 'missing') {
          if (settled) return
          settled = true
          stop()
          resolve(result)
        }
        env.setTimeout(() => finish(env.isHidden() ? 'opened' : 'missing'), APP_SWITCH_WAIT_MS)
        env.navigate(target)
      })
    },
    openInBrowser(url) {
      if (webLink(url)) env.openWindow(url)
    },
  }
}
