/*
 * Exercises the native platform against a recording fake of the plugins, so the tests can check
 * both the answers given to the app and the exact calls made to the phone. Most tests start a
 * whole shell through createNativeShell, while the HTTP tests build their client directly from the
 * fake's http part. The fake phone holds installed apps and stored preferences, apart from the
 * plugin record, which lets a test restart the app on the same phone. Failures are injected by
 * plugin and method name, and the tests then expect a plain answer such as false, null or
 * "missing", except for HTTP, where the rejection reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeCapacitor, FakePhone } from '../testing/capacitor'
import { createNativeShell } from './index'
import { createNativeHttp } from './http'

const TAOBAO = 'com.taobao.taobao'
const LINK = 'https://s.click.taobao.com/t?e=m%3D2'

// Puts console.error back even when a test stops at a failed expectation, so a silenced log does
// not leak into the next test.
afterEach(() => vi.restoreAllMocks())

/**
 * Start-up has finished by the time this resolves, so the record already holds the preference
 * reads and status bar calls. Passing the same phone twice acts as a restart: stored values stay
 * while the call record begins anew.
 */
async function shell(os: 'android' | 'ios' = 'android', phone = new FakePhone()) {
  const cap = new FakeCapacitor(os, phone)
  return { cap, native: await createNativeShell(cap) }
}

describe('native hand-over', () => {
  // A row without an opened URL expects the probe to be the sole launcher call.
  it.each([
    {
      name: 'Android, Taobao installed: asked by package id, opened by its scheme',
      os: 'android' as const,
      installed: [TAOBAO],
      url: LINK,
      result: 'opened',
      probe: TAOBAO,
      opened: 'taobao://s.click.taobao.com/t?e=m%3D2',
    },
    {
      name: 'Android, Taobao missing: nothing opened',
      os: 'android' as const,
      installed: [],
      url: LINK,
      result: 'missing',
      probe: TAOBAO,
    },
    {
      name: 'iOS, Taobao installed: asked by its scheme; a protocol-relative link',
      os: 'ios' as const,
      installed: ['taobao'],
      url: '//uland.taobao.com/coupon?id=1',
      result: 'opened',
      probe: 'taobao://',
      opened: 'taobao://uland.taobao.com/coupon?id=1',
    },
    {
      name: 'iOS, only a package id of that name (meaningless there): missing',
      os: 'ios' as const,
      installed: [TAOBAO],
      url: LINK,
      result: 'missing',
      probe: 'taobao://',
    },
  ])('$name', async ({ os, installed, url, result, probe, opened }) => {
    const phone = new FakePhone()
    installed.forEach((i) => phone.installed.add(i))
    const { cap, native } = await shell(os, phone)
    expect(await native.platform.launcher.openInApp(url, TAOBAO)).toBe(result)
    // Comparing the whole list also proves the order: the probe comes first, and the open follows
    // only a positive answer. The link's path and query pass through unchanged, so "%3D" is still
    // encoded after the scheme is swapped.
    expect(cap.callsTo('AppLauncher')).toEqual([
      { plugin: 'AppLauncher', method: 'canOpenUrl', options: { url: probe } },
      ...(opened ? [{ plugin: 'AppLauncher', method: 'openUrl', options: { url: opened } }] : []),
    ])
  })

  it('hands nothing but web links on, and reports a failing launcher as missing', async () => {
    const phone = new FakePhone()
    phone.installed.add(TAOBAO)
    const { cap, native } = await shell('android', phone)
    const { launcher } = native.platform
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await launcher.openInApp('javascript:alert(1)', TAOBAO)).toBe('missing')
    // Even the app's own scheme is refused as input, because webLink accepts just http, https and
    // protocol-relative links.
    expect(await launcher.openInApp('taobao://x', TAOBAO)).toBe('missing')
    // a package without a known way in
    expect(await launcher.openInApp(LINK, 'com.example.shop')).toBe('missing')
    // The three refusals above happen before the probe, so the phone has not been asked anything.
    expect(cap.callsTo('AppLauncher')).toEqual([])

    // The probe still succeeds here and the opening step rejects, which must give the same
    // "missing" as an app that is not installed.
    cap.failing.set('AppLauncher.openUrl', 'No Activity found')
    expect(await launcher.openInApp(LINK, TAOBAO)).toBe('missing')

    launcher.openInBrowser('intent://x#Intent;package=evil;end')
    launcher.openInBrowser(LINK)
    await Promise.resolve()
    // Refused calls are recorded too. The first two entries come from the failed openInApp and the
    // last from openInBrowser, whose own failure is caught and logged; the intent link adds none.
    expect(cap.callsTo('AppLauncher').map((c) => c.options)).toEqual([
      { url: TAOBAO },
      { url: 'taobao://s.click.taobao.com/t?e=m%3D2' },
      { url: LINK },
    ])
  })
})

describe('native storage', () => {
  it('reads synchronously from start-up on, and what was written survives a restart', async () => {
    const phone = new FakePhone()
    phone.prefs.set('OldKeys', '["连衣裙"]')
    const first = (await shell('android', phone)).native.platform.storage
    expect(first.getSync('OldKeys')).toBe('["连衣裙"]')
    // A key that was never stored reads as an empty string, while the asynchronous get tells
    // absence apart with ok: false.
    expect(first.getSync('userToken')).toBe('')

    // The promise is kept unawaited so that the next read happens while the write is still
    // pending, which the memory mirror has to cover.
    const written = first.set('userToken', 'tok-1')
    // the screens read right after writing, before the phone has answered
    expect(first.getSync('userToken')).toBe('tok-1')
    expect(await written).toBe(true)
    expect(await first.remove('OldKeys')).toBe(true)

    const { native, cap } = await shell('android', phone)
    const again = native.platform.storage
    // One get means one key was left on the phone: the token was written and the removed key is
    // really gone, not just dropped from the first shell's mirror.
    expect(cap.callsTo('Preferences').map((c) => c.method)).toEqual(['keys', 'get'])
    expect(again.getSync('userToken')).toBe('tok-1')
    expect(again.getSync('OldKeys')).toBe('')
    expect(await again.get('userToken')).toEqual({ ok: true, value: 'tok-1' })
    expect(await again.get('OldKeys')).toEqual({ ok: false })
  })

  it('a refused write reports false and leaves the value it had', async () => {
    const phone = new FakePhone()
    phone.prefs.set('userToken', 'old')
    const { cap, native } = await shell('android', phone)
    const { storage } = native.platform
    cap.failing.set('Preferences.set', 'disk full')
    cap.failing.set('Preferences.remove', 'disk full')
    // The mirror takes "new" at once and goes back to "old" when the write rejects, so the value
    // is checked after awaiting the result.
    expect(await storage.set('userToken', 'new')).toBe(false)
    expect(storage.getSync('userToken')).toBe('old')
    expect(await storage.remove('userToken')).toBe(false)
    expect(storage.getSync('userToken')).toBe('old')
    // With no earlier value to put back, the undo must delete the key; leaving "[]" or an empty
    // string behind would make get answer ok: true.
    expect(await storage.set('OldKeys', '[]')).toBe(false)
    expect(await storage.get('OldKeys')).toEqual({ ok: false })
  })

  it('starts empty when the stored values cannot be read', async () => {
    const cap = new FakeCapacitor()
    cap.phone.prefs.set('userToken', 'tok')
    // Listing the keys fails although the phone does hold a token, so start-up must swallow the
    // error and go on with an empty mirror.
    cap.failing.set('Preferences.keys', 'broken')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const native = await createNativeShell(cap)
    expect(native.platform.storage.getSync('userToken')).toBe('')
  })
})

describe('native system bars and buttons', () => {
  it('sets a red status bar with light content under which the screens draw', async () => {
    const { cap } = await shell('android')
    expect(cap.callsTo('StatusBar')).toEqual(
      expect.arrayContaining([
        { plugin: 'StatusBar', method: 'setStyle', options: { style: 'DARK' } },
        { plugin: 'StatusBar', method: 'setOverlaysWebView', options: { overlay: true } },
        { plugin: 'StatusBar', method: 'setBackgroundColor', options: { color: '#EC0106' } },
      ]),
    )
    // The containment check above ignores order and extras; the length rules out a fourth call.
    expect(cap.callsTo('StatusBar')).toHaveLength(3)
  })

  it('starts even where a bar plugin is not implemented', async () => {
    const cap = new FakeCapacitor('ios')
    // Each bar step catches its own failure, so one rejection does not reject createNativeShell.
    // The colour step is absent because it is added on Android alone.
    cap.failing.set('StatusBar.setOverlaysWebView', 'not implemented')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const native = await createNativeShell(cap)
    expect(native.platform.storage.getSync('x')).toBe('')
    expect(cap.callsTo('StatusBar').map((c) => c.method)).not.toContain('setBackgroundColor')
  })

  it('keeps the splash screen until the first screen has drawn, then hides it at once', async () => {
    const { cap, native } = await shell()
    // Starting the shell must not hide the splash by itself, or the user would see an empty web
    // view before the first screen.
    expect(cap.callsTo('SplashScreen')).toEqual([])
    native.firstDrawn()
    expect(cap.callsTo('SplashScreen')).toEqual([
      { plugin: 'SplashScreen', method: 'hide', options: { fadeOutDuration: 0 } },
    ])
  })

  it('the back button pops, and sends the app to the background where nothing pops', async () => {
    const { cap, native } = await shell()
    const stack = ['index', 'goodsList', 'login']
    // Pops and answers true while more than one screen is left; the root stays and answers false,
    // which is the signal to minimize.
    native.onBack(() => (stack.length > 1 ? (stack.pop(), true) : false))
    // onBack returns nothing to await, so the test waits for the listener's registration to appear
    // before pressing.
    await vi.waitFor(() => expect(cap.callsTo('App')).toHaveLength(1))
    // Two presses take the stack from three screens to one without minimizing; the third finds
    // nothing to pop.
    cap.pressBack()
    cap.pressBack()
    expect(stack).toEqual(['index'])
    expect(cap.callsTo('App').map((c) => c.method)).toEqual(['addListener'])
    cap.pressBack()
    expect(stack).toEqual(['index'])
    expect(cap.callsTo('App').map((c) => c.method)).toEqual(['addListener', 'minimizeApp'])
  })

  it('hiding the keyboard blurs the input and asks the phone too', async () => {
    const { cap, native } = await shell()
    const input = document.createElement('input')
    // An element has to be in the document to take the focus, otherwise the blur check below would
    // pass without proving anything.
    document.body.appendChild(input)
    input.focus()
    const win = native.createWindow({
      scroller: () => null,
      setRefreshing: () => {},
      raisePullDown: () => {},
    })
    win.hideKeyboard()
    expect(document.activeElement).not.toBe(input)
    expect(cap.callsTo('Keyboard')).toEqual([{ plugin: 'Keyboard', method: 'hide' }])
    input.remove()
  })
})

describe('native picker and clipboard', () => {
  it('a cancelled pick is a pick of nothing; a picked photo comes as a file to upload', async () => {
    const { cap, native } = await shell()
    const picker = native.platform.imagePicker
    // No photo has been set on the fake yet, so this pick ends without one.
    expect(await picker.pickImage()).toBeNull()

    cap.photo = { webPath: 'https://localhost/_capacitor_file_/cache/p1.jpeg', format: 'jpeg' }
    const picked = await picker.pickImage()
    expect(picked?.path).toBe('https://localhost/_capacitor_file_/cache/p1.jpeg')
    expect(picked?.name).toBe('avatar.jpeg')
    // The fake's blob names the path it was read from, which shows that the photo's webPath was
    // the one passed to readBlob.
    expect(await picked?.blob.text()).toBe(
      'picture at https://localhost/_capacitor_file_/cache/p1.jpeg',
    )
  })

  it('a refused permission is a pick of nothing too', async () => {
    const { cap, native } = await shell()
    // This message does not contain "cancel", so the picker logs it as an error before answering
    // null; hence the silenced console.
    cap.failing.set('Camera.getPhoto', 'User denied access to photos')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await native.platform.imagePicker.pickImage()).toBeNull()
  })

  it('copies through the phone, reporting a refusal', async () => {
    const { cap, native } = await shell()
    expect(await native.platform.clipboard.copy('￥AbC123￥')).toBe(true)
    cap.failing.set('Clipboard.write', 'no clipboard')
    expect(await native.platform.clipboard.copy('x')).toBe(false)
    expect(cap.callsTo('Clipboard').map((c) => c.options)).toEqual([
      { string: '￥AbC123￥' },
      { string: 'x' },
    ])
  })
})

describe('native HTTP', () => {
  it('posts the form through the phone and answers the body as text, whatever its type', async () => {
    const cap = new FakeCapacitor()
    const http = createNativeHttp(cap.http)
    // the native layer hands a JSON reply over parsed, a 4xx/5xx one too
    cap.httpReply = async () => ({
      status: 500,
      data: { code: 1, msg: '错误' },
      headers: {},
      url: '',
    })
    const req = {
      url: 'https://shop.example/tbk/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 't' },
      body: 'phone=13800000000&password=x',
      timeoutMs: 60000,
    }
    // An error status resolves like any other reply, and the parsed object is turned back into
    // JSON text.
    expect(await http.post(req)).toEqual({ status: 500, text: '{"code":1,"msg":"错误"}' })
    expect(cap.callsTo('CapacitorHttp')[0].options).toEqual({
      url: req.url,
      method: 'POST',
      headers: req.headers,
      data: req.body,
      responseType: 'text',
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    // A string body must pass through as it is; stringifying it as well would wrap it in quotes.
    cap.httpReply = async () => ({ status: 200, data: 'plain', headers: {}, url: '' })
    expect(await http.post(req)).toEqual({ status: 200, text: 'plain' })
    cap.httpReply = () =>
      Promise.reject(new Error('The Internet connection appears to be offline.'))
    // A network failure is not turned into a reply: the plugin's own rejection reaches the caller.
    await expect(http.post(req)).rejects.toThrow('offline')
  })

  it('fails a stalled exchange at the time-out', async () => {
    vi.useFakeTimers()
    try {
      const cap = new FakeCapacitor()
      // The request never settles, so the client's own timer is the one thing that can end the
      // race.
      cap.httpReply = () => new Promise(() => {})
      const reply = createNativeHttp(cap.http).post({
        url: 'https://shop.example/tbk/home/gethome',
        headers: {},
        body: '',
        timeoutMs: 60000,
      })
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires; awaiting it first would hang, as time stands still.
      const failed = expect(reply).rejects.toThrow('time-out')
      await vi.advanceTimersByTimeAsync(60000)
      await failed
    } finally {
      // Restoring mocks after each test does not bring the real timers back, so it is done here
      // even on failure.
      vi.useRealTimers()
    }
  })

  it('uploads the picture as the one file part, its bytes intact', async () => {
    const cap = new FakeCapacitor()
    cap.httpReply = async () => ({
      status: 200,
      data: { data: { url: 'u' } },
      headers: {},
      url: '',
    })
    // The encoder works in steps of 0x8000 (32768) bytes, so 70000 bytes take three: 32768, 32768
    // and 4464. The multiplier 7 is odd, so the pattern runs through all 256 byte values.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256)
    const reply = await createNativeHttp(cap.http).upload({
      url: 'https://shop.example/tbk/img/uploadfile',
      fieldName: 'upfile',
      file: { path: 'p', blob: new Blob([bytes], { type: 'image/png' }), name: 'avatar.png' },
      timeoutMs: 60000,
    })
    expect(reply).toEqual({ status: 200, text: '{"data":{"url":"u"}}' })
    const sent = cap.callsTo('CapacitorHttp')[0].options as {
      dataType: string
      headers: Record<string, string>
      data: { key: string; value: string; type: string; contentType: string; fileName: string }[]
    }
    expect(sent.dataType).toBe('formData')
    expect(sent.headers).toEqual({ 'Content-Type': 'multipart/form-data' })
    expect(sent.data).toHaveLength(1)
    const [part] = sent.data
    // The long base64 value is blanked here and checked by decoding it below.
    expect({ ...part, value: undefined }).toEqual({
      key: 'upfile',
      value: undefined,
      type: 'base64File',
      contentType: 'image/png',
      fileName: 'avatar.png',
    })
    // atob yields one character per byte, so this catches a byte lost or altered where two steps
    // meet.
    expect(Uint8Array.from(atob(part.value), (c) => c.charCodeAt(0))).toEqual(bytes)
  })
})
