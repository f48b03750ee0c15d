/*
 * Builds the web launcher, clipboard and image picker together, so loading this one module brings
 * in all three.
 */
import { createWebClipboard } from './clipboard'
import { createWebImagePicker } from './image-picker'
import { createWebLauncher } from './launcher'
import type { TapPieces } from './tap-pieces'

export function createTapPieces(): TapPieces {
  return {
    launcher: createWebLauncher(),
    clipboard: createWebClipboard(),
    imagePicker: createWebImagePicker(),
  }
}
