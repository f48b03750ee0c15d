// Whether the user has tapped, clicked or typed in this page since it loaded: a form opened by
// a tap is ready to type into, one the page opened on (a reload, a link) pops no keyboard
// unasked. The browser's own sticky activation cannot tell them apart: Chromium keeps it across
// a reload of the same site.

let interacted = false

/** starts listening; the app's start-up calls it before any screen can open */
export function watchInteraction(doc: Document = document): void {
  const mark = () => {
    interacted = true
    for (const type of TYPES) doc.removeEventListener(type, mark, true)
  }
  for (const type of TYPES) doc.addEventListener(type, mark, { capture: true, passive: true })
}

const TYPES = ['pointerdown', 'keydown'] as const

export const hasInteracted = (): boolean => interacted
