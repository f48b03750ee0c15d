/*
 * Passes plain objects as the scope in place of globalThis, so each shell is described by the
 * bridge it would put on the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { hideNativeSplash, inNativeShell } from './shell-kind'

describe('which shell the app runs in', () => {
  it.each([
    ['a browser', {}, false],
    // Capacitor's own web runtime answers false: the browser's platform serves it
    ["Capacitor's web runtime", { Capacitor: { isNativePlatform: () => false } }, false],
    ['an old bridge without the question', { Capacitor: {} }, false],
    ['the native shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_, scope, native) => {
    expect(inNativeShell(scope)).toBe(native)
  })

  it('takes the splash down through the bridge alone, whatever the bridge answers', async () => {
    // a rejection arrives after the call has returned, so a try block alone would miss it
    const hide = vi.fn(() => Promise.reject(new Error('not implemented')))
    hideNativeSplash({ Capacitor: { Plugins: { SplashScreen: { hide } } } })
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 0 })
    expect(() => hideNativeSplash({})).not.toThrow()
    // gives the rejection's handler its turn before the test ends
    await Promise.resolve()
  })
})
