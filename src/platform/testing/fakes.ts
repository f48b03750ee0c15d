// Recording fakes of the platform interfaces, for tests.
import type {
  AppLauncher,
  AppUpdates,
  Clipboard,
  ConfirmOptions,
  Connectivity,
  Feedback,
  HttpClient,
  HttpReply,
  HttpRequest,
  ImagePicker,
  KeyValueStorage,
  Navigation,
  PickedImage,
  Rect,
  ScreenWindow,
  ServerOutcome,
  ServerReach,
  StorageRead,
  TitleBar,
  ToastOptions,
  UploadRequest,
} from '../types'
import { parseQuery, resolveRoute } from '../navigation/routes'

export interface RecordedRequest extends HttpRequest {
  /** url without baseUrl and query, e.g. "tbk/home/gethome" or "/tbk/user/sendsms" */
  path: string
  /** decoded query parameters of the url */
  params: Record<string, string>
  /** decoded form body */
  form: Record<string, string>
  /** field names of the form body, in the order sent */
  formOrder: string[]
  upload?: UploadRequest
  /** answer with a status and a JSON value (or a raw text body), and a Retry-After if given */
  reply(status: number, body: unknown, retryAfter?: string): void
  /** answer with code 200 and this data */
  ok(data?: unknown, msg?: string): void
  fail(): void
  settled: boolean
}

export type Responder = (req: RecordedRequest) => void

export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = []
  /** when set, called for every new request (it may answer at once) */
  responder: Responder | undefined
  constructor(private baseUrl = 'http://test.local/') {}

  post(req: HttpRequest): Promise<HttpReply> {
    return this.record(req)
  }
  upload(req: UploadRequest): Promise<HttpReply> {
    return this.record({ url: req.url, headers: {}, body: '', timeoutMs: req.timeoutMs }, req)
  }

  private record(req: HttpRequest, upload?: UploadRequest): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const rest = req.url.startsWith(this.baseUrl) ? req.url.slice(this.baseUrl.length) : req.url
      const q = rest.indexOf('?')
      const form: Record<string, string> = {}
      const formOrder: string[] = []
      if (req.body !== '') {
        for (const part of req.body.split('&')) {
          const eq = part.indexOf('=')
          const k = decodeURIComponent(part.slice(0, eq))
          form[k] = decodeURIComponent(part.slice(eq + 1))
          formOrder.push(k)
        }
      }
      const rec: RecordedRequest = {
        ...req,
        path: q < 0 ? rest : rest.slice(0, q),
        params: q < 0 ? {} : parseQuery(rest.slice(q + 1)),
        form,
        formOrder,
        upload,
        settled: false,
        reply(status, body, retryAfter) {
          if (rec.settled) throw new Error(`request ${rec.path} answered twice`)
          rec.settled = true
          const text = typeof body === 'string' ? body : JSON.stringify(body)
          resolve(retryAfter === undefined ? { status, text } : { status, text, retryAfter })
        },
        ok(data, msg = 'ok') {
          rec.reply(200, { code: 200, msg, data })
        },
        fail() {
          if (rec.settled) throw new Error(`request ${rec.path} answered twice`)
          rec.settled = true
          reject(new Error('transport failure'))
        },
      }
      this.requests.push(rec)
      this.responder?.(rec)
    })
  }

  /** requests to a path ("tbk/home/gethome"; a leading slash is ignored) */
  to(path: string): RecordedRequest[] {
    const want = path.replace(/^\/+/, '')
    return this.requests.filter((r) => r.path.replace(/^\/+/, '') === want)
  }
  last(path?: string): RecordedRequest {
    const list = path ? this.to(path) : this.requests
    const r = list[list.length - 1]
    if (!r) throw new Error(`no request${path ? ' to ' + path : ''}`)
    return r
  }
  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled)
  }
}

export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /** when true every write and removal reports failure */
  failWrites = false
  /** when true every operation behaves as if storage were unavailable */
  broken = false
  readonly writes: Array<{ key: string; value: string | null }> = []

  getSync(key: string): string {
    if (this.broken) return ''
    return this.data.get(key) ?? ''
  }
  async get(key: string): Promise<StorageRead> {
    if (this.broken || !this.data.has(key)) return { ok: false }
    return { ok: true, value: this.data.get(key) as string }
  }
  async set(key: string, value: string): Promise<boolean> {
    if (this.broken || this.failWrites) return false
    this.data.set(key, value)
    this.writes.push({ key, value })
    return true
  }
  async remove(key: string): Promise<boolean> {
    if (this.broken || this.failWrites) return false
    this.data.delete(key)
    this.writes.push({ key, value: null })
    return true
  }
}

export interface RecordedDialog extends ConfirmOptions {
  answer(confirm: boolean): void
  answered: boolean
}

export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = []
  /** "show:<title>" and "hide", in order */
  readonly loading: string[] = []
  readonly dialogs: RecordedDialog[] = []
  /** answers given to dialogs as they open; a dialog with no queued answer waits */
  readonly answers: boolean[] = []

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  showLoading(title: string): void {
    this.loading.push(`show:${title}`)
  }
  hideLoading(): void {
    this.loading.push('hide')
  }
  get loadingShown(): boolean {
    const last = this.loading[this.loading.length - 1]
    return last !== undefined && last !== 'hide'
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const d: RecordedDialog = {
        ...options,
        answered: false,
        answer(confirm) {
          if (d.answered) throw new Error('dialog answered twice')
          d.answered = true
          resolve(confirm)
        },
      }
      this.dialogs.push(d)
      const queued = this.answers.shift()
      if (queued !== undefined) d.answer(queued)
    })
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  lastDialog(): RecordedDialog {
    const d = this.dialogs[this.dialogs.length - 1]
    if (!d) throw new Error('no dialog shown')
    return d
  }
}

export class FakeLauncher implements AppLauncher {
  installed = true
  readonly apps: Array<{ url: string; packageId: string }> = []
  readonly browser: string[] = []
  async openInApp(url: string, packageId: string): Promise<'opened' | 'missing'> {
    this.apps.push({ url, packageId })
    return this.installed ? 'opened' : 'missing'
  }
  openInBrowser(url: string): void {
    this.browser.push(url)
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = []
  async copy(text: string): Promise<boolean> {
    this.copied.push(text)
    return true
  }
}

export function fakeImage(name = 'a.png', type = 'image/png'): PickedImage {
  return { path: `blob:${name}`, blob: new Blob([new Uint8Array([1, 2, 3])], { type }), name }
}

export class FakeImagePicker implements ImagePicker {
  /** what the next picks return; null = the user cancelled */
  readonly next: Array<PickedImage | null> = []
  picks = 0
  async pickImage(): Promise<PickedImage | null> {
    this.picks++
    return this.next.shift() ?? null
  }
}

export interface NavCall {
  op: 'push' | 'pop' | 'switchTab' | 'replaceQuery'
  /** the route as the screen gave it */
  raw?: string
  /** resolved path, e.g. "pages/login/login" */
  path?: string
  query?: Record<string, string>
}

export class FakeNav implements Navigation {
  readonly calls: NavCall[] = []
  constructor(private from: string) {}
  push(route: string): void {
    const r = resolveRoute(route, this.from)
    this.calls.push({ op: 'push', raw: route, path: r.path, query: r.query })
  }
  pop(): void {
    this.calls.push({ op: 'pop' })
  }
  switchTab(route: string): void {
    const r = resolveRoute(route, this.from)
    this.calls.push({ op: 'switchTab', raw: route, path: r.path, query: r.query })
  }
  replaceQuery(query: Record<string, string>): void {
    this.calls.push({ op: 'replaceQuery', query: { ...query } })
  }
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
}

export class FakeWindow implements ScreenWindow {
  height = 600
  readonly scrolls: Array<{ top: number; duration: number }> = []
  /** "start" and "stop", in order */
  readonly pullDown: string[] = []
  keyboardHidden = 0
  renders = 0
  /** scripted layout: selector -> boxes */
  readonly rects = new Map<string, Rect[]>()
  /** called by startPullDownRefresh, as the platform raises the pull-down event */
  onStartPullDown: (() => void) | undefined

  usableHeight(): number {
    return this.height
  }
  scrollTo(top: number, duration: number): void {
    this.scrolls.push({ top, duration })
  }
  startPullDownRefresh(): void {
    this.pullDown.push('start')
    this.onStartPullDown?.()
  }
  stopPullDownRefresh(): void {
    this.pullDown.push('stop')
  }
  hideKeyboard(): void {
    this.keyboardHidden++
  }
  async nextRender(): Promise<void> {
    this.renders++
  }
  async queryRects(selector: string): Promise<Rect[]> {
    return this.rects.get(selector) ?? []
  }
}

export class FakeTitleBar implements TitleBar {
  readonly hiddenDots: number[] = []
  hideButtonRedDot(index: number): void {
    this.hiddenDots.push(index)
  }
}

/** the phone's connection, switched by the test; records who listens */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>()
  constructor(private state = true) {}
  online(): boolean {
    return this.state
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  get listening(): number {
    return this.listeners.size
  }
  /** goes on or off line, telling every listener as the browser's online/offline events do */
  set(online: boolean): void {
    if (online === this.state) return
    this.state = online
    for (const l of [...this.listeners]) l(online)
  }
}

/** the server's reach, following what the requests report; records the reports and listeners */
export class FakeServerReach implements ServerReach {
  readonly reports: ServerOutcome[] = []
  private state = true
  private wait: number | undefined
  private readonly changes = new Set<(reachable: boolean) => void>()
  private readonly chances = new Set<() => void>()
  reachable(): boolean {
    return this.state
  }
  retryAfterMs(): number | undefined {
    return this.state ? undefined : this.wait
  }
  report(outcome: ServerOutcome): void {
    this.reports.push(outcome)
    this.wait = outcome.answered ? undefined : outcome.retryAfterMs
    if (outcome.answered === this.state) return
    this.state = outcome.answered
    for (const l of [...this.changes]) l(this.state)
    if (this.state) this.chance()
  }
  onChange(listener: (reachable: boolean) => void): () => void {
    this.changes.add(listener)
    return () => this.changes.delete(listener)
  }
  onChance(listener: () => void): () => void {
    this.chances.add(listener)
    return () => this.chances.delete(listener)
  }
  /** listeners of both kinds */
  get listening(): number {
    return this.changes.size + this.chances.size
  }
  /** a moment worth asking again: the phone back online, the app back in view */
  chance(): void {
    for (const l of [...this.chances]) l()
  }
}

/** Records what the shell tells the release switch: each top screen, tab or not. */
export class FakeUpdates implements AppUpdates {
  starts = 0
  readonly tops: boolean[] = []
  start(): void {
    this.starts++
  }
  topChanged(tab: boolean): void {
    this.tops.push(tab)
  }
}
