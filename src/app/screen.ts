/*
 * Builds the object a screen's behaviour works with: the app's services passed in, a set of
 * timers, and a list of handlers for each lifecycle event. Handlers are registered on the context,
 * and the owner of the controller feeds events in through dispatch(). Until attach() is called
 * those events wait in a queue; attach() plays them in order, and later ones run at once.
 * Unloading is final: after its handlers have run, the screen counts as dead, its timers are
 * cleared and further events are dropped.
 */
import type { ApiClient } from '../api/request'
import type { GlobalServices } from './services'
import type {
  AppLauncher,
  Clipboard,
  Feedback,
  ImagePicker,
  KeyValueStorage,
  Navigation,
  ScreenTimers,
  ScreenWindow,
  ServerReach,
  TimerId,
  TitleBar,
} from '../platform/types'

export type Query = Record<string, string>

export interface LifecycleHandlers {
  load: (query: Query) => void
  show: () => void
  ready: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  navigationBarButtonTap: (index: number) => void
}
export type LifecycleEvent = keyof LifecycleHandlers

/** Everything a screen's behaviour module may use; nothing else reaches the DOM or the network. */
export interface ScreenContext {
  /** "pages/<folder>/<name>" */
  readonly route: string
  readonly services: GlobalServices
  readonly api: ApiClient
  readonly storage: KeyValueStorage
  readonly feedback: Feedback
  readonly launcher: AppLauncher
  readonly clipboard: Clipboard
  readonly imagePicker: ImagePicker
  readonly nav: Navigation
  readonly window: ScreenWindow
  readonly titleBar: TitleBar
  /** whether the server answers, shared by every screen */
  readonly reach: ServerReach
  readonly timers: ScreenTimers
  /** false once the screen is unloaded */
  isAlive(): boolean
  onLoad(fn: LifecycleHandlers['load']): void
  onShow(fn: LifecycleHandlers['show']): void
  onReady(fn: LifecycleHandlers['ready']): void
  onHide(fn: LifecycleHandlers['hide']): void
  onUnload(fn: LifecycleHandlers['unload']): void
  onPullDownRefresh(fn: LifecycleHandlers['pullDownRefresh']): void
  onNavigationBarButtonTap(fn: LifecycleHandlers['navigationBarButtonTap']): void
  /** the state that prePage() hands to the screen above */
  expose(state: unknown): void
  /**
   * The object last given to expose(), by reference, so its reader sees later changes; undefined
   * before the first call.
   */
  readonly exposed: unknown
}

export interface ScreenDeps {
  route: string
  services: GlobalServices
  api: ApiClient
  storage: KeyValueStorage
  feedback: Feedback
  launcher: AppLauncher
  clipboard: Clipboard
  imagePicker: ImagePicker
  nav: Navigation
  window: ScreenWindow
  titleBar: TitleBar
  reach: ServerReach
}

export interface ScreenController {
  ctx: ScreenContext
  /** deliver a lifecycle event; held back until attach() so handlers registered in setup see it */
  dispatch<E extends LifecycleEvent>(event: E, ...args: Parameters<LifecycleHandlers[E]>): void
  /** called once the screen's handlers are registered */
  attach(): void
}

/**
 * Remembers each running timer with its kind, so clear() can pick the matching platform call and
 * clearAll() can stop what is left.
 */
function createTimers(isAlive: () => boolean): ScreenTimers & { clearAll(): void } {
  const live = new Map<TimerId, 'timeout' | 'interval'>()
  return {
    setTimeout(fn, ms) {
      // -1 is not stored in the map, so passing it to clear() later does nothing.
      if (!isAlive()) return -1
      const id = globalThis.setTimeout(() => {
        // Forgotten before the callback runs, so a callback that throws leaves no entry behind.
        live.delete(id)
        fn()
      }, ms) as unknown as TimerId
      live.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      if (!isAlive()) return -1
      const id = globalThis.setInterval(fn, ms) as unknown as TimerId
      live.set(id, 'interval')
      return id
    },
    clear(id) {
      if (id === undefined) return
      const kind = live.get(id)
      if (kind === 'timeout') globalThis.clearTimeout(id)
      else if (kind === 'interval') globalThis.clearInterval(id)
      live.delete(id)
    },
    clearAll() {
      // Needs to be called as timers.clearAll(), since clear is reached through this.
      for (const id of [...live.keys()]) this.clear(id)
    },
  }
}

export function createScreen(
  deps: ScreenDeps,
  opts: { attached?: boolean } = {},
): ScreenController {
  let alive = true
  let attached = opts.attached ?? false
  let exposed: unknown
  const pending: Array<() => void> = []
  const handlers: { [E in LifecycleEvent]: Array<LifecycleHandlers[E]> } = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    navigationBarButtonTap: [],
  }
  // A function rather than the current value, so the timers notice when alive turns false.
  const timers = createTimers(() => alive)

  function run<E extends LifecycleEvent>(event: E, args: Parameters<LifecycleHandlers[E]>) {
    // Loops over a copy: a handler registered while the event runs waits for the next one.
    for (const fn of [...handlers[event]]) {
      try {
        ;(fn as (...a: unknown[]) => void)(...args)
      } catch (err) {
        // One faulty handler must not take the whole app down.
        console.error(`[${deps.route}] ${event} handler failed`, err)
      }
    }
    // alive is still true while unload handlers run, so a timer they start is created and then
    // cleared here.
    if (event === 'unload') {
      alive = false
      timers.clearAll()
    }
  }

  const ctx: ScreenContext = {
    route: deps.route,
    services: deps.services,
    api: deps.api,
    storage: deps.storage,
    feedback: deps.feedback,
    launcher: deps.launcher,
    clipboard: deps.clipboard,
    imagePicker: deps.imagePicker,
    nav: deps.nav,
    window: deps.window,
    titleBar: deps.titleBar,
    reach: deps.reach,
    timers,
    isAlive: () => alive,
    onLoad: (fn) => void handlers.load.push(fn),
    onShow: (fn) => void handlers.show.push(fn),
    onReady: (fn) => void handlers.ready.push(fn),
    onHide: (fn) => void handlers.hide.push(fn),
    onUnload: (fn) => void handlers.unload.push(fn),
    onPullDownRefresh: (fn) => void handlers.pullDownRefresh.push(fn),
    onNavigationBarButtonTap: (fn) => void handlers.navigationBarButtonTap.push(fn),
    expose(state) {
      exposed = state
    },
    get exposed() {
      return exposed
    },
  }

  return {
    ctx,
    dispatch(event, ...args) {
      if (!alive) return
      // An unload held back here leaves alive true until attach() runs it.
      if (attached) run(event, args)
      else pending.push(() => run(event, args))
    },
    attach() {
      if (attached) return
      // Set before the queue is played: a handler that dispatches during playback then runs its
      // event at once instead of adding it to a queue already emptied by splice, where it would be
      // lost.
      attached = true
      for (const job of pending.splice(0)) job()
    },
  }
}
