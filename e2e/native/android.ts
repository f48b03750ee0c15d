// A test double of the Android side of the Capacitor bridge: what a phone running the APK would
// do with each message the page posts through `androidBridge` (MessageHandler.postMessage),
// answered the way the runtime answers (MessageHandler.sendResponseMessage: one JSON reply per
// call through `androidBridge.onmessage`, `save: true` for events on a kept listener). It serves
// the app's files from the web view's own origin as WebViewLocalServer does, and is the phone's
// network: the app's server name reaches the reference server of the run. It records every call,
// and a call it cannot answer, or a request for anything outside the app and its server, is a
// fault that fails the journey.
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
  Route,
} from '@playwright/test'
import { APP_ORIGIN, documentStartScript } from './runtime.ts'

type Json = Record<string, unknown>

export interface PageAtCall {
  /** the page's own launch image, which the app removes on its first draw */
  launchImage: boolean
  cards: number
}

/** one plugin call that reached the native side */
export interface NativeCall {
  plugin: string
  method: string
  options: Json
  /** what the page showed when the app made the call */
  seen: PageAtCall
}

/** what the user does with the camera plugin's prompt (photo or album) */
export type CameraAnswer =
  { kind: 'picture'; bytes: Buffer } | { kind: 'cancel' } | { kind: 'denied' }

export interface HttpExchange {
  method: string
  /** the URL the app asked for */
  url: string
  status: number
  data: unknown
}

/** an app the launcher handed a URL to */
export interface Handover {
  app: 'taobao' | 'browser'
  url: string
}

class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

const BINDING = '__androidBridgeNative'
/**
 * The status bar, in CSS pixels, that the web view is drawn under when it overlays: a phone
 * with a display cutout, taller than any header's own top padding, so content that ignores
 * the safe area ends up under it.
 */
export const STATUS_BAR_HEIGHT = 48
const TAOBAO = 'com.taobao.taobao'
const FILE_START = '/_capacitor_file_'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
}

const isLoopback = (host: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(host)

function header(headers: Json, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : String(headers[key])
}

/** CapacitorHttpUrlConnection.setRequestBody, for the bodies the app sends */
function requestBody(headers: Record<string, string>, data: unknown, dataType: unknown) {
  const type = header(headers, 'content-type')
  if (!type || data === undefined || data === null) return undefined
  if (dataType === 'formData') {
    let boundary = /boundary="?([^";]+)"?/.exec(type)?.[1]
    if (!boundary) {
      boundary = randomUUID()
      for (const k of Object.keys(headers))
        if (k.toLowerCase() === 'content-type') delete headers[k]
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`
    }
    const parts: Buffer[] = []
    for (const entry of data as Json[]) {
      const key = String(entry.key)
      if (entry.type === 'string') {
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${String(entry.value)}\r\n`,
          ),
        )
      } else if (entry.type === 'base64File') {
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${key}"; filename="${String(entry.fileName)}"\r\n` +
              `Content-Type: ${String(entry.contentType)}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
          Buffer.from(String(entry.value), 'base64'),
          Buffer.from('\r\n'),
        )
      }
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`))
    return Buffer.concat(parts)
  }
  if (type.includes('application/x-www-form-urlencoded') && typeof data === 'object')
    return Buffer.from(new URLSearchParams(data as Record<string, string>).toString())
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data))
}

/** HttpRequestHandler.readData: JSON replies come parsed, the rest as text */
function replyData(type: string | null, text: string): unknown {
  if (type?.includes('application/json')) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  // BufferedReader.readLine joins lines and drops the last line break
  return text.replace(/\r?\n$/, '')
}

export interface PhoneSettings {
  /** the built app (dist-native) */
  distDir: string
  /** the server the app was built to talk to (its APP_BASE_URL) */
  appServer: string
  /** where that server really listens: the run's reference server */
  serverUrl: string
  /** CapacitorHttp's `enabled` in capacitor.config */
  httpPatched: boolean
  /** the status bar overlays the web view from launch on (StatusBar's `overlaysWebView`) */
  overlaysFromLaunch: boolean
  context: BrowserContextOptions
}

/**
 * The phone: what outlives a web view (preferences, clipboard, installed apps, what was handed
 * over) and the web view of the current launch.
 */
export class Phone {
  readonly calls: NativeCall[] = []
  readonly faults: string[] = []
  readonly http: HttpExchange[] = []
  /** what the web view itself fetched from the app's server (pictures) */
  readonly webViewLoads: string[] = []
  readonly handovers: Handover[] = []
  readonly preferences = new Map<string, string>()
  readonly cameraAnswers: CameraAnswer[] = []
  clipboard: string | undefined
  taobaoInstalled = true
  splashVisible = true
  state: 'foreground' | 'background' | 'gone' = 'foreground'
  serviceWorkers: string[] = []
  consoleErrors: string[] = []

  private context: BrowserContext | undefined
  private current: Page | undefined
  private listeners = new Map<string, { plugin: string; event: string }>()
  private files = new Map<string, { bytes: Buffer; type: string }>()
  private overlay: boolean
  private cdp = new WeakMap<Page, CDPSession>()
  private readonly appOrigin: string
  private readonly serverOrigin: string

  constructor(
    private readonly browser: Browser,
    private readonly settings: PhoneSettings,
  ) {
    this.appOrigin = new URL(settings.appServer).origin
    this.serverOrigin = new URL(settings.serverUrl).origin
    this.overlay = settings.overlaysFromLaunch
  }

  get page(): Page {
    if (!this.current) throw new Error('the app is not running')
    return this.current
  }

  fault(text: string) {
    this.faults.push(text)
  }

  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method))
  }

  /** a cold start: a new web view (nothing of the last one's but what the phone keeps) */
  async launch(): Promise<Page> {
    await this.close()
    this.state = 'foreground'
    this.splashVisible = true
    this.overlay = this.settings.overlaysFromLaunch
    this.listeners.clear()
    const context = await this.browser.newContext(this.settings.context)
    this.context = context
    await context.exposeBinding(BINDING, ({ page }, json: string, seen: PageAtCall) => {
      void this.receive(page, json, seen)
    })
    await context.exposeBinding('__serviceWorkerRegister', (_source, url: string) => {
      this.serviceWorkers.push(url)
    })
    await context.addInitScript({
      content: documentStartScript({ httpPatched: this.settings.httpPatched, binding: BINDING }),
    })
    // what would show whether the app asks for an offline worker at all
    await context.addInitScript(() => {
      const sw = navigator.serviceWorker
      if (!sw) return
      const register = sw.register.bind(sw)
      sw.register = (url, options) => {
        ;(window as unknown as Record<string, (u: string) => void>).__serviceWorkerRegister(
          String(url),
        )
        return register(url, options)
      }
    })
    await this.routeNetwork(context)
    const page = await context.newPage()
    this.current = page
    page.on('pageerror', (err) => this.fault(`page error: ${err.message}`))
    page.on('console', (m) => {
      if (m.type() === 'error') this.consoleErrors.push(m.text())
    })
    await this.applyInsets(page)
    await page.goto(`${APP_ORIGIN}/`)
    return page
  }

  /** the activity ends: its web view goes with everything in it */
  async close() {
    const context = this.context
    this.context = undefined
    this.current = undefined
    await context?.close()
  }

  /** the hardware back button (AppPlugin's OnBackPressedCallback) */
  async pressBack() {
    const page = this.page
    const canGoBack = await page.evaluate(() => {
      const nav = (window as unknown as { navigation?: { canGoBack: boolean } }).navigation
      return nav ? nav.canGoBack : history.length > 1
    })
    if (this.listenersOf('App', 'backButton').length === 0) {
      if (canGoBack) await page.goBack()
      return
    }
    await this.notify('App', 'backButton', { canGoBack })
    await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }
      ).Capacitor.triggerEvent('backbutton', 'document'),
    )
  }

  /** the user opens the app again from the recent apps: the same web view comes forward */
  async resume() {
    this.state = 'foreground'
    await this.notify('App', 'appStateChange', { isActive: true })
    await this.notify('App', 'resume', {})
  }

  private listenersOf(plugin: string, event: string): string[] {
    return [...this.listeners]
      .filter(([, l]) => l.plugin === plugin && l.event === event)
      .map(([id]) => id)
  }

  /** Plugin.notifyListeners: each kept `addListener` call is resolved again */
  private async notify(plugin: string, event: string, data: Json) {
    for (const callbackId of this.listenersOf(plugin, event))
      await this.reply(this.page, {
        callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      })
  }

  private async applyInsets(page: Page) {
    // a web view drawn under the status bar reports it as its top safe area; the override
    // holds as long as its session does, which is the page's life
    let cdp = this.cdp.get(page)
    if (!cdp) {
      cdp = await page.context().newCDPSession(page)
      this.cdp.set(page, cdp)
    }
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: this.overlay ? STATUS_BAR_HEIGHT : 0, bottom: 0, left: 0, right: 0 },
    })
  }

  private async routeNetwork(context: BrowserContext) {
    // the phone reaches nothing but the app's own files and its server
    await context.route('**/*', (route) => {
      this.fault(`the web view asked the network for ${route.request().url()}`)
      return route.abort('internetdisconnected')
    })
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serveLocal(route))
    await context.route(`${this.appOrigin}/**`, async (route) => {
      const req = route.request()
      const url = new URL(req.url())
      if (url.pathname.replace(/^\/+/, '').startsWith('tbk/'))
        this.fault(
          `the web view sent ${req.method()} ${req.url()} itself, not through CapacitorHttp`,
        )
      // the web view's default mixed-content mode (Capacitor's allowMixedContent is off) refuses
      // plain http from the https page, loopback aside
      if (url.protocol === 'http:' && !isLoopback(url.hostname))
        return route.abort('blockedbyclient')
      this.webViewLoads.push(req.url())
      const response = await route.fetch({ url: this.onServer(req.url()) })
      return route.fulfill({ response })
    })
  }

  /** WebViewLocalServer: the app's files, and the phone's own files under _capacitor_file_ */
  private serveLocal(route: Route) {
    const { pathname } = new URL(route.request().url())
    if (pathname.startsWith(FILE_START)) {
      const file = this.files.get(pathname.slice(FILE_START.length))
      if (!file) return route.fulfill({ status: 404, body: '' })
      return route.fulfill({ status: 200, contentType: file.type, body: file.bytes })
    }
    if (pathname.startsWith('/_capacitor_'))
      this.fault(`the web view asked its local server for ${pathname}`)
    // html5 mode: "/" and any path whose last part has no dot are the app's page
    const last = pathname.slice(pathname.lastIndexOf('/') + 1)
    const root = this.settings.distDir
    const file = last.includes('.')
      ? normalize(join(root, decodeURIComponent(pathname)))
      : join(root, 'index.html')
    if (pathname.toLowerCase() === '/favicon.ico')
      return route.fulfill({ status: 200, contentType: 'image/png', body: '' })
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      this.fault(`the app asked for ${pathname}, which it does not carry`)
      return route.fulfill({ status: 404, body: '' })
    }
    return route.fulfill({
      status: 200,
      contentType: MIME[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    })
  }

  /** the address at which the phone's network reaches what the app names */
  private onServer(url: string): string {
    return this.serverOrigin + url.slice(this.appOrigin.length)
  }

  private async receive(page: Page, json: string, seen: PageAtCall) {
    const msg = JSON.parse(json) as {
      type?: string
      callbackId: string
      pluginId: string
      methodName: string
      options: Json
    }
    if (msg.type === 'js.error' || msg.type === 'cordova') {
      this.fault(`the bridge posted a ${msg.type} message: ${json}`)
      return
    }
    const { callbackId, pluginId, methodName, options } = msg
    this.calls.push({ plugin: pluginId, method: methodName, options, seen })
    if (methodName === 'addListener') {
      this.listeners.set(callbackId, { plugin: pluginId, event: String(options.eventName) })
      return
    }
    if (methodName === 'removeListener') {
      this.listeners.delete(String(options.callbackId))
      return
    }
    const base = { callbackId, pluginId, methodName, save: false }
    try {
      const data = await this.answer(page, pluginId, methodName, options)
      if (callbackId !== '-1') await this.reply(page, { ...base, success: true, data })
    } catch (err) {
      const error = err instanceof NativeError ? err : new NativeError(String(err))
      if (callbackId !== '-1')
        await this.reply(page, {
          ...base,
          success: false,
          error: { message: error.message, code: error.code },
        })
    }
  }

  private async reply(page: Page, result: Json) {
    if (page.isClosed()) return
    await page
      .evaluate(
        (data) =>
          (
            window as unknown as { androidBridge: { onmessage?: (e: { data: string }) => void } }
          ).androidBridge.onmessage?.({ data }),
        JSON.stringify(result),
      )
      .catch(() => {
        // the web view went away with the call in flight, as it may on a phone
      })
  }

  private unknown(plugin: string, method: string): never {
    this.fault(`the app called ${plugin}.${method}, which the simulated phone does not answer`)
    throw new NativeError(`${plugin}.${method} is not answered here`, 'UNIMPLEMENTED')
  }

  private async answer(
    page: Page,
    plugin: string,
    method: string,
    o: Json,
  ): Promise<Json | undefined> {
    const handlers: Record<
      string,
      Record<string, (o: Json) => Promise<Json | undefined> | Json | undefined>
    > = {
      App: {
        getState: () => ({ isActive: this.state === 'foreground' }),
        getInfo: () => ({
          name: '麦岚联盟',
          id: 'com.mailan.lianmeng',
          build: '1',
          version: '1.1.2',
        }),
        minimizeApp: async () => {
          this.state = 'background'
          await this.notify('App', 'appStateChange', { isActive: false })
          await this.notify('App', 'pause', {})
          return undefined
        },
        exitApp: () => {
          this.state = 'gone'
          return undefined
        },
        removeAllListeners: () => this.dropListeners('App'),
      },
      AppLauncher: {
        canOpenUrl: ({ url }) => ({
          value:
            url === TAOBAO || String(url).startsWith('taobao:')
              ? this.taobaoInstalled
              : /^https?:/.test(String(url)),
        }),
        openUrl: ({ url }) => {
          const u = String(url)
          if (u.startsWith('taobao:')) {
            if (!this.taobaoInstalled) return { completed: false }
            this.handovers.push({ app: 'taobao', url: u })
            return { completed: true }
          }
          if (/^https?:/.test(u)) {
            this.handovers.push({ app: 'browser', url: u })
            return { completed: true }
          }
          this.fault(`the launcher was handed ${u}, which no app on the phone opens`)
          return { completed: false }
        },
      },
      Preferences: {
        get: ({ key }) => ({ value: this.preferences.get(String(key)) ?? null }),
        set: ({ key, value }) => {
          this.preferences.set(String(key), String(value))
          return undefined
        },
        remove: ({ key }) => {
          this.preferences.delete(String(key))
          return undefined
        },
        keys: () => ({ keys: [...this.preferences.keys()] }),
        clear: () => {
          this.preferences.clear()
          return undefined
        },
      },
      CapacitorHttp: { request: (o) => this.request(o) },
      Camera: { getPhoto: (o) => this.photo(o) },
      Clipboard: {
        write: ({ string }) => {
          if (typeof string !== 'string') throw new NativeError('No data provided')
          this.clipboard = string
          return undefined
        },
        read: () => {
          if (this.clipboard === undefined)
            throw new NativeError('There is no data on the clipboard')
          return { value: this.clipboard, type: 'text/plain' }
        },
      },
      SplashScreen: {
        hide: () => {
          this.splashVisible = false
          return undefined
        },
        show: () => {
          this.splashVisible = true
          return undefined
        },
      },
      StatusBar: {
        setStyle: () => undefined,
        setBackgroundColor: () => undefined,
        setOverlaysWebView: async ({ overlay }) => {
          this.overlay = overlay !== false
          await this.applyInsets(page)
          return undefined
        },
        show: () => undefined,
        hide: () => undefined,
        getInfo: () => ({ visible: true, overlays: this.overlay }),
      },
      Keyboard: { hide: () => undefined, show: () => undefined },
    }
    const handle = handlers[plugin]?.[method]
    if (!handle) this.unknown(plugin, method)
    return handle(o)
  }

  private dropListeners(plugin: string) {
    for (const [id, l] of this.listeners) if (l.plugin === plugin) this.listeners.delete(id)
    return undefined
  }

  /** CapacitorHttp.request over the phone's network (HttpRequestHandler.request) */
  private async request(o: Json): Promise<Json> {
    const url = String(o.url ?? '')
    const method = String(o.method ?? 'GET').toUpperCase()
    if (!url.startsWith(this.appOrigin + '/')) {
      this.fault(`CapacitorHttp was asked for ${url}, which is not the app's server`)
      throw new NativeError(`Unable to resolve host "${url}"`, 'UnknownHostException')
    }
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries((o.headers as Json | undefined) ?? {}))
      headers[k] = String(v)
    const body = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)
      ? requestBody(headers, o.data, o.dataType)
      : undefined
    const limit = Number(o.readTimeout ?? 0) + Number(o.connectTimeout ?? 0) || 60_000
    let res: Response
    try {
      res = await fetch(this.onServer(url), {
        method,
        headers,
        body,
        redirect: o.disableRedirects ? 'manual' : 'follow',
        signal: AbortSignal.timeout(limit),
      })
    } catch (err) {
      throw new NativeError(err instanceof Error ? err.message : String(err), 'IOException')
    }
    const type = res.headers.get('content-type')
    const data = replyData(type, await res.text())
    this.http.push({ method, url, status: res.status, data })
    const replyHeaders: Json = {}
    res.headers.forEach((v, k) => (replyHeaders[k] = v))
    return {
      status: res.status,
      headers: replyHeaders,
      url,
      data,
      ...(res.status >= 400 ? { error: true } : {}),
    }
  }

  /** Camera.getPhoto, whose prompt or picker the journey answers beforehand */
  private photo(o: Json): Json {
    const answer = this.cameraAnswers.shift()
    if (!answer) {
      this.fault(`the camera opened (${JSON.stringify(o)}) with nobody to answer it`)
      throw new NativeError('User cancelled photos app')
    }
    if (answer.kind === 'cancel') throw new NativeError('User cancelled photos app')
    if (answer.kind === 'denied') throw new NativeError('User denied access to camera')
    if (o.resultType !== 'uri')
      this.unknown('Camera', `getPhoto with resultType ${String(o.resultType)}`)
    const path = `/data/user/0/com.mailan.lianmeng/cache/${randomUUID()}.jpg`
    this.files.set(path, { bytes: answer.bytes, type: 'image/jpeg' })
    return {
      format: 'jpeg',
      exif: {},
      path: `file://${path}`,
      webPath: `${APP_ORIGIN}${FILE_START}${path}`,
      saved: false,
    }
  }
}
