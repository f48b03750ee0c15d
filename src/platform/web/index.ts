import type { Platform } from '../types'
import { createWebClipboard } from './clipboard'
import { createWebConnectivity, createWebServerReach } from './connectivity'
import { createWebFeedback, type WebFeedback } from './feedback'
import { createWebHttp } from './http'
import { createWebImagePicker } from './image-picker'
import { createWebLauncher } from './launcher'
import { createWebStorage } from './storage'
import type { WorkerCopy } from './worker-copy'

export { createWebWindow } from './window'
export { whenIdle } from './idle'
export { createWorkerCopy } from './worker-copy'

/** `copy`: what of the stored values the offline worker reads too */
export function createWebPlatform(copy?: WorkerCopy): Platform & { feedback: WebFeedback } {
  const connectivity = createWebConnectivity()
  return {
    http: createWebHttp(),
    storage: createWebStorage(undefined, copy),
    feedback: createWebFeedback(),
    launcher: createWebLauncher(),
    clipboard: createWebClipboard(),
    imagePicker: createWebImagePicker(),
    connectivity,
    reach: createWebServerReach(connectivity),
  }
}
