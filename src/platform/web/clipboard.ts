/*
 * Puts text on the clipboard through the asynchronous browser API, and falls back to a temporary
 * textarea and the copy command; a refused copy comes back as false, not as a rejection.
 */
import type { Clipboard } from '../types'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  // The copy command takes the current selection, so the textarea has to be in the document and
  // selected first.
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async copy(text) {
      // navigator.clipboard exists only on secure origins (https, localhost).
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          // permission refused: try the old way
        }
      }
      return copyWithTextarea(text)
    },
  }
}
