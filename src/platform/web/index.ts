import type { Platform } from '../types'
import { createWebClipboard } from './clipboard'
import { createWebConnectivity, createWebServerReach } from './connectivity'
import { createWebFeedback, type WebFeedback } from './feedback'
import { createWebHttp } from './http'
import { createWebImagePicker } from './image-picker'
import { createWebLauncher } from './launcher'
import { createWebStorage } from './storage'

export { createWebWindow } from './window'
export { whenIdle } from './idle'

export function createWebPlatform(): Platform & { feedback: WebFeedback } {
  const connectivity = createWebConnectivity()
  return {
    http: createWebHttp(),
    storage: createWebStorage(),
    feedback: createWebFeedback(),
    launcher: createWebLauncher(),
    clipboard: createWebClipboard(),
    imagePicker: createWebImagePicker(),
    connectivity,
    reach: createWebServerReach(connectivity),
  }
}
