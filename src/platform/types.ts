// What a screen may ask of the phone. Screens and components reach these only
// through their ScreenContext, so every one of them has a browser
// implementation (platform/web) and a recording fake (platform/testing).

export interface HttpRequest {
  url: string
  headers: Record<string, string>
  /** form-encoded body ('' for none) */
  body: string
  timeoutMs: number
}

/** Any HTTP status is a reply; only a transport failure rejects. */
export interface HttpReply {
  status: number
  text: string
  /** the reply's Retry-After header, as sent */
  retryAfter?: string
}

export interface PickedImage {
  /** a path the page can show (object URL in the browser) */
  path: string
  blob: Blob
  name: string
}

export interface UploadRequest {
  url: string
  fieldName: string
  file: PickedImage
  timeoutMs: number
}

export interface HttpClient {
  /** POST; resolves with any status, rejects on transport failure or time-out. */
  post(req: HttpRequest): Promise<HttpReply>
  /** multipart POST with one file part and nothing else */
  upload(req: UploadRequest): Promise<HttpReply>
}

export type StorageRead = { ok: true; value: string } | { ok: false }

export interface KeyValueStorage {
  /** '' when absent or when storage is unavailable */
  getSync(key: string): string
  get(key: string): Promise<StorageRead>
  /** resolves true once written, false when the write failed */
  set(key: string, value: string): Promise<boolean>
  remove(key: string): Promise<boolean>
}

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform default (1500) when absent */
  duration?: number
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
}

export interface Feedback {
  toast(options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  /** resolves true for confirm ("确定"), false for cancel ("取消") */
  confirm(options: ConfirmOptions): Promise<boolean>
}

export interface AppLauncher {
  /** opens url in the installed app with that package id */
  openInApp(url: string, packageId: string): Promise<'opened' | 'missing'>
  openInBrowser(url: string): void
}

export interface Clipboard {
  copy(text: string): Promise<boolean>
}

export interface ImagePicker {
  /** null when the user picked nothing */
  pickImage(): Promise<PickedImage | null>
}

export interface Rect {
  top: number
  height: number
  width: number
  left: number
}

/** The screen's own window: each screen scrolls in its own area. */
export interface ScreenWindow {
  usableHeight(): number
  scrollTo(top: number, durationMs: number): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  hideKeyboard(): void
  /** resolves after the next render of the screen */
  nextRender(): Promise<void>
  /** rendered boxes of the elements matching a CSS selector inside the screen, in document order */
  queryRects(selector: string): Promise<Rect[]>
}

/** What the shell gives each screen's window: its scroll area and pull-down indicator. */
export interface ScreenArea {
  /** the screen's own scroll area, once rendered */
  scroller(): HTMLElement | null
  /** shows the pull-down indicator (where the screen has one) */
  setRefreshing(on: boolean): void
  /** raises the screen's pull-down refresh event */
  raisePullDown(): void
}

export interface Navigation {
  /** absolute ("/pages/set/set") or relative ("../login/login", "login") route, optional query */
  push(route: string): void
  pop(): void
  switchTab(route: string): void
  /** the screen's own address takes this query (a reload reopens it so); nothing reloads now */
  replaceQuery(query: Record<string, string>): void
}

export interface TitleBar {
  hideButtonRedDot(index: number): void
}

export type TimerId = number

/** Timers owned by a screen: all of them stop when the screen is unloaded. */
export interface ScreenTimers {
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clear(id: TimerId | undefined): void
}

/** Whether the phone has a network, as its browser reports it. */
export interface Connectivity {
  online(): boolean
  /** calls back with the new state on each change; returns the way to stop listening */
  onChange(listener: (online: boolean) => void): () => void
}

/** What one exchange with the server came to, for telling whether it can be reached. */
export type ServerOutcome =
  | { answered: true }
  /** no usable answer: a transport failure, a time-out or a 5xx; `retryAfterMs` from a busy reply */
  | { answered: false; retryAfterMs?: number }

/**
 * Whether the server answers, as the app's own requests found: the phone may be online while
 * the server is down, restarting, unreachable or busy.
 */
export interface ServerReach {
  /** false from a request that got no usable answer until one that did */
  reachable(): boolean
  /** the wait the server asked for in its last busy reply, while it is unreachable */
  retryAfterMs(): number | undefined
  report(outcome: ServerOutcome): void
  /** calls back on each change; returns the way to stop listening */
  onChange(listener: (reachable: boolean) => void): () => void
  /**
   * calls back at a moment worth asking again: the phone came back online, the app came back
   * into view, or the server answered again; returns the way to stop listening
   */
  onChance(listener: () => void): () => void
}

/** The platform services shared by every screen. */
export interface Platform {
  http: HttpClient
  storage: KeyValueStorage
  feedback: Feedback
  launcher: AppLauncher
  clipboard: Clipboard
  imagePicker: ImagePicker
  connectivity: Connectivity
  reach: ServerReach
}

/**
 * The app's own releases: the offline shell and the switch to a new release. The shell
 * reports where the user is; the implementation decides when switching loses nothing.
 */
export interface AppUpdates {
  /** starts the offline shell (once the first screen has drawn) */
  start(): void
  /** the screen on top changed, once the browser's address shows it; `tab`: a tab screen */
  topChanged(tab: boolean): void
}
