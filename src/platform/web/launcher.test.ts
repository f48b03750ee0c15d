/*
 * Pins down how a web address is handed to an installed app or to the browser. Tables of cases
 * cover the link built for each device and the detection of the device itself. The launcher tests
 * then replace the page with a small fake environment, in which the test decides when the page is
 * hidden and when the wait is over.
 */
import { describe, expect, it, vi } from 'vitest'
import { appLink, createWebLauncher, detectDevice, type Device, type LauncherEnv } from './launcher'

const PKG = 'com.taobao.taobao'

describe('hand-over links', () => {
  // On Android the address keeps its scheme inside the intent, so http stays http, and one
  // starting with // gets https. On iOS the scheme is replaced by taobao. Addresses such as
  // javascript: or data: give no link.
  it.each<[string, Device, string | undefined]>([
    [
      'https://s.click.taobao.com/t?e=1&x=%20',
      'android',
      `intent://s.click.taobao.com/t?e=1&x=%20#Intent;scheme=https;package=${PKG};end`,
    ],
    [
      'http://uland.taobao.com/coupon',
      'android',
      `intent://uland.taobao.com/coupon#Intent;scheme=http;package=${PKG};end`,
    ],
    [
      '//uland.taobao.com/coupon',
      'android',
      `intent://uland.taobao.com/coupon#Intent;scheme=https;package=${PKG};end`,
    ],
    ['https://s.click.taobao.com/t', 'ios', 'taobao://s.click.taobao.com/t'],
    ['https://s.click.taobao.com/t', 'other', undefined],
    ['javascript:alert(1)', 'android', undefined],
    ['taobao://x', 'ios', undefined],
    ['data:text/html,hi', 'ios', undefined],
    ['', 'android', undefined],
  ])('%s on %s', (url, device, expected) => {
    expect(appLink(url, PKG, device)).toBe(expected)
  })

  // An iPad can send the user agent of a Mac, so the touch points decide: the same string is ios
  // with 5 and other with 0.
  it.each<[string, number, Device]>([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120 Mobile', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 0, 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 0, 'other'],
  ])('%s (%i touch points) is %s', (ua, touch, device) => {
    expect(detectDevice(ua, touch)).toBe(device)
  })
})

describe('web launcher', () => {
  function env(device: Device) {
    let hide: (() => void) | undefined
    const timers: Array<() => void> = []
    const e: LauncherEnv & { hidden: boolean } = {
      device,
      hidden: false,
      navigate: vi.fn(),
      openWindow: vi.fn(),
      isHidden: () => e.hidden,
      onHidden(fn) {
        hide = fn
        return () => (hide = undefined)
      },
      // The delay is ignored and the callback kept, so the wait ends only when a test calls
      // elapse().
      setTimeout: (fn) => void timers.push(fn),
    }
    return {
      e,
      // The flag is set before the callback runs, as in a browser, where the page already counts
      // as hidden when the event fires.
      leave: () => ((e.hidden = true), hide?.()),
      elapse: () => timers.forEach((t) => t()),
    }
  }

  it('reports the app opened when the page goes to the background', async () => {
    const { e, leave } = env('android')
    const result = createWebLauncher(e).openInApp('https://a.taobao.com/x', PKG)
    // Checked before anything is awaited, so the navigation has to start within the openInApp call
    // itself.
    expect(e.navigate).toHaveBeenCalledWith(
      `intent://a.taobao.com/x#Intent;scheme=https;package=${PKG};end`,
    )
    leave()
    expect(await result).toBe('opened')
  })

  it('reports the app missing when the page is still shown after the wait', async () => {
    const { e, elapse } = env('ios')
    const result = createWebLauncher(e).openInApp('https://a.taobao.com/x', PKG)
    elapse()
    expect(await result).toBe('missing')
  })

  it('reports missing at once on a desktop or for a link that is not a web link', async () => {
    const desktop = env('other').e
    // Neither leave() nor elapse() is called here, so an answer that depended on the wait would
    // hang the test.
    expect(await createWebLauncher(desktop).openInApp('https://a.taobao.com/x', PKG)).toBe(
      'missing',
    )
    const phone = env('android').e
    expect(await createWebLauncher(phone).openInApp('javascript:alert(1)', PKG)).toBe('missing')
    expect(desktop.navigate).not.toHaveBeenCalled()
    expect(phone.navigate).not.toHaveBeenCalled()
  })

  it('opens only web links in the browser', () => {
    const { e } = env('other')
    const launcher = createWebLauncher(e)
    launcher.openInBrowser('javascript:alert(1)')
    launcher.openInBrowser('https://a.taobao.com/x')
    expect(e.openWindow).toHaveBeenCalledTimes(1)
    expect(e.openWindow).toHaveBeenCalledWith('https://a.taobao.com/x')
  })
})
