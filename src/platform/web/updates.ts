// The offline shell's worker and the switch to a new release. A new release's worker installs
// beside the running one and waits; the page switches to it (skipWaiting, then a reload) only
// on a tab screen: at the next navigation to one, or at start when the worker was already
// waiting and the app opened on a tab screen. A half-filled form is never reloaded away.
//
// The switch waits for the tab screen to finish loading, then holds the page's taps and asks the
// waiting worker to skip waiting. Chromium activates it only once the old worker has no work,
// which it gets to by stopping the old worker as soon as that is idle; a request from the page
// while it stops starts it again, as a fresh worker with the usual 30 s idle time and nothing
// left of the stop it was asked for, and skipWaiting() asked again changes nothing. The switch
// then waits until the old worker has been idle for 30 s (a page in use never gives it that;
// with devtools attached to the worker, five minutes), and a page that gave up by then runs its
// old code under the new worker. Any request can land there (a late picture, chunk or reply), so the switch does
// not count on a silent page: until the new worker takes over, it sends a hidden frame to an
// address of the app every so often, and a navigation makes Chromium ask the old worker to stop
// again.
import type { Workbox } from 'workbox-window'
import type { AppUpdates } from '../types'
import { whenIdle } from './idle'
import { SWITCH_NUDGE_PATH } from './switch-nudge'

/** the few lifecycle events of workbox-window's Workbox that the switch depends on */
export interface WorkerEvent {
  /** the event is about a worker this page did not register (another tab, an update check) */
  isExternal?: boolean
  /** 'waiting': the worker was already waiting when the page started */
  wasWaitingBeforeRegister?: boolean
}

export interface WorkerListeners {
  waiting(e: WorkerEvent): void
  /** another worker now controls the page */
  controlling(): void
}

export interface WorkerRegistration {
  /** a new release's worker has installed and waits (its event may come late, or not at all) */
  isWaiting(): boolean
  /** asks the waiting worker to take over */
  messageSkipWaiting(): void
  /** makes the browser see again that the waiting worker is to take over (a navigation) */
  nudge(): void
  /** asks the server whether the worker changed */
  update(): Promise<void>
}

export interface UpdateDeps {
  /** registers the worker (its events may come at once); undefined where the browser has none */
  register(on: WorkerListeners): WorkerRegistration | undefined
  /** a worker controlled the page when it started */
  controlled: boolean
  /** runs fn once the page has loaded what its screen asked for (or after a short while) */
  whenQuiet(fn: () => void): void
  /** the page takes no more taps (it reloads next), so nothing asks the old worker for more */
  hold(): void
  /** takes taps again: the switch did not come */
  release(): void
  reload(): void
  now(): number
}

/** how long a switch may take before the page takes taps again */
export const SWITCH_GIVE_UP_MS = 10_000

/** how long a switch may wait for the new worker before the browser is nudged (again) */
export const NUDGE_EVERY_MS = 500

/** at most one check for a new release per this long, made on the way to a tab screen */
export const CHECK_EVERY_MS = 60_000

export class WebAppUpdates implements AppUpdates {
  private registration: WorkerRegistration | undefined
  private started = false
  private onTab = false
  private reports = 0
  private waiting = false
  private switching = false
  private controlledAfterSwitch = false
  /** another tab switched releases: this page runs the old code under the new worker */
  private stale = false
  private controlled: boolean
  private lastCheck: number

  constructor(private readonly deps: UpdateDeps) {
    this.controlled = deps.controlled
    this.lastCheck = deps.now()
  }

  start(): void {
    if (this.started) return
    this.started = true
    this.registration = this.deps.register({
      waiting: (e) => this.onWaiting(e),
      controlling: () => this.onControlling(),
    })
  }

  topChanged(tab: boolean): void {
    this.onTab = tab
    // the first report is where the app opened, not a navigation
    if (this.reports++ === 0 || !tab) return
    if (this.stale) this.deps.reload()
    else if (this.waiting || this.registration?.isWaiting()) this.switchNow()
    else this.check()
  }

  private onWaiting(e: WorkerEvent): void {
    if (e.wasWaitingBeforeRegister && this.onTab && this.reports === 1) this.switchNow()
    else this.waiting = true
  }

  private onControlling(): void {
    if (this.switching) {
      this.controlledAfterSwitch = true
      this.deps.reload()
    }
    // the first worker taking a fresh page over changes nothing the page runs
    else if (this.controlled) this.stale = true
    this.controlled = true
  }

  private switchNow(): void {
    const registration = this.registration
    if (this.switching || !registration) return
    this.switching = true
    this.deps.whenQuiet(() => {
      // the user went on to a form meanwhile: the next tab screen switches
      if (!this.onTab) {
        this.switching = false
        this.waiting = true
        return
      }
      this.deps.hold()
      registration.messageSkipWaiting()
      const nudges = setInterval(() => {
        if (this.switching && !this.controlledAfterSwitch) registration.nudge()
        else clearInterval(nudges)
      }, NUDGE_EVERY_MS)
      // never a page frozen for good: the next tab screen tries again
      setTimeout(() => {
        clearInterval(nudges)
        if (!this.switching || this.controlledAfterSwitch) return
        this.switching = false
        this.waiting = true
        this.deps.release()
      }, SWITCH_GIVE_UP_MS)
    })
  }

  private check(): void {
    const now = this.deps.now()
    if (!this.registration || now - this.lastCheck < CHECK_EVERY_MS) return
    this.lastCheck = now
    this.registration.update().catch(() => {
      // offline or the server is down: the next tab navigation asks again
    })
  }
}

/** the longest a switch waits for the tab screen's pictures */
const QUIET_WAIT_MS = 2000

/**
 * The browser's: the build's worker at the root of the app, registered once the page has loaded.
 * `controlled`: a worker controlled the page when it opened (asked then, when this loads later).
 */
export function createWebUpdates(
  controlled = typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null,
): AppUpdates {
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  return new WebAppUpdates({
    controlled: supported && controlled,
    now: () => Date.now(),
    whenQuiet(fn) {
      const giveUpAt = Date.now() + QUIET_WAIT_MS
      const attempt = () =>
        whenIdle(() => {
          const loading = Array.from(document.images).some((img) => !img.complete)
          if (loading && Date.now() < giveUpAt) setTimeout(attempt, 100)
          else fn()
        }, QUIET_WAIT_MS)
      attempt()
    },
    hold: () => (document.body.inert = true),
    release: () => (document.body.inert = false),
    reload: () => location.reload(),
    register(on) {
      if (!supported) return undefined
      let wb: Workbox | undefined
      let reg: ServiceWorkerRegistration | undefined
      // its own chunk: the first screen never waits for it
      import('workbox-window')
        .then(({ Workbox }) => {
          wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
          // before register(): a worker already waiting is announced at once
          wb.addEventListener('waiting', (e) => on.waiting(e))
          wb.addEventListener('controlling', () => on.controlling())
          return wb.register()
        })
        .then((r) => (reg = r))
        .catch((err: unknown) => console.error('the offline shell could not start', err))
      return {
        // a waiting worker beside one in control: a first install never waits
        isWaiting: () => !!reg?.waiting && navigator.serviceWorker.controller !== null,
        messageSkipWaiting: () => wb?.messageSkipWaiting(),
        nudge() {
          const frame = document.createElement('iframe')
          frame.hidden = true
          frame.src = SWITCH_NUDGE_PATH
          document.body.append(frame)
          // the navigation has done its part once it started
          setTimeout(() => frame.remove(), NUDGE_EVERY_MS)
        },
        update: async () => wb?.update(),
      }
    },
  })
}
