// A live region that is always in the page: a screen reader announces each text put into it.
// The toast carries every form error, and a region that appears with its text (as the toast
// does) is not reliably announced; one that stands from the start is.

export interface Announcer {
  /** announce `text`; it stands `ms` (0: until the next say or clear) */
  say(text: string, ms: number): void
  clear(): void
}

/** how long the region stays empty before a text: the same text twice is announced twice */
const SETTLE_MS = 100

export function createAnnouncer(doc: Document = document): Announcer {
  const region = doc.createElement('div')
  region.className = 'visually-hidden'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  // in the page from the start, so that its first text is a change a screen reader hears
  const place = () => {
    if (!region.isConnected) doc.body.appendChild(region)
  }
  if (doc.body) place()
  let timers: ReturnType<typeof setTimeout>[] = []
  function clear() {
    timers.forEach(clearTimeout)
    timers = []
    region.textContent = ''
  }
  return {
    say(text, ms) {
      place()
      clear()
      timers.push(
        setTimeout(() => {
          region.textContent = text
          if (ms > 0) timers.push(setTimeout(clear, ms))
        }, SETTLE_MS),
      )
    },
    clear,
  }
}
