/*
 * Assembles the browser implementations of the platform's services into one object for the app.
 * The tap services come from a separate chunk behind a lazy wrapper, and the preload methods allow
 * such code to be fetched early.
 */
import type { Platform } from '../types'
import { createWebConnectivity, createWebServerReach } from './connectivity'
import { createWebFeedback, type WebFeedback } from './feedback'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { lazyTapPieces } from './tap-pieces'
import type { WorkerCopy } from './worker-copy'

export { createWebWindow } from './window'
export { whenIdle } from './idle'
export { createWorkerCopy } from './worker-copy'

/** `copy`: what of the stored values the offline worker reads too */
export function createWebPlatform(
  copy?: WorkerCopy,
): Platform & { feedback: WebFeedback; preloadTaps(): void } {
  // One instance serves both as the platform's connectivity and as the source of online events for
  // the reach.
  const connectivity = createWebConnectivity()
  // The import sits inside a function, so building the platform does not by itself fetch the
  // chunk.
  const taps = lazyTapPieces(() => import('./tap-pieces-chunk').then((m) => m.createTapPieces()))
  return {
    http: createWebHttp(),
    storage: createWebStorage(undefined, copy),
    feedback: createWebFeedback(),
    launcher: taps.launcher,
    clipboard: taps.clipboard,
    imagePicker: taps.imagePicker,
    preloadTaps: taps.preload,
    connectivity,
    reach: createWebServerReach(connectivity),
  }
}
