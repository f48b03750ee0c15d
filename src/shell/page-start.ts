// index.html's first script, ahead of any stylesheet: the first requests of the screen at this
// address (the home's two, the category's tree) leave now, while the app's code is on its way;
// the app's HTTP client takes each reply once, for the identical request (same address, body
// and token). Built into the page (scripts/early-requests.ts) from the screens' own first
// requests (domain/first-requests.ts).
import { earlyKey, pageGlobals } from '../platform/web/page-globals'
import type { HttpReply } from '../platform/types'
import { framedPaths, SHELL_ATTR } from './frames'
import { holdOffScreenCards } from './first-frame'

export interface EarlyRequest {
  /** path and query, as the screen asks for it */
  path: string
  /** the fixed token it goes with; without one, the session's from storage */
  token?: string
}

export interface PageStartValues {
  /** the API's origin; '' for the page's own */
  baseUrl: string
  tokenKey: string
  /** by address: the requests its screen makes first */
  screens: Record<string, EarlyRequest[]>
  /** the home feed's first page among them, from which the static build draws the first cards */
  homeFeed: string
}

export function pageStart(v: PageStartValues): void {
  const g = pageGlobals()
  const root = document.documentElement
  const path = location.pathname
  const drawn = root.hasAttribute('data-drawn')
  // The build drew one screen's frame into #app, and maybe others beside it (frames.ts); at any
  // other address the launch image stands until the app has drawn that screen.
  if (!drawn && root.getAttribute(SHELL_ATTR) !== path) root.className += ' cold'
  holdOffScreenCards(root, window)
  if (drawn || framedPaths(root).includes(path)) {
    // until the app is live, the last tap on one of the drawn controls is kept for it to replay
    const taps: HTMLElement[] = (g.__taps = [])
    document.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null
        const hit = target?.closest?.<HTMLElement>('button,[role="button"],[role="link"]')
        if (hit && g.__taps === taps) taps.push(hit)
      },
      true,
    )
  }
  // a page the server drew came with its replies; the native shell's requests go through the
  // phone's own HTTP stack, which this early fetch would bypass
  const requests = Object.prototype.hasOwnProperty.call(v.screens, path)
    ? v.screens[path]
    : undefined
  if (drawn || !requests || !window.fetch) return
  if ((window as { Capacitor?: unknown }).Capacitor) return
  const base = v.baseUrl || location.origin + '/'
  let session = ''
  try {
    session = localStorage.getItem(v.tokenKey) || ''
  } catch {
    // storage refused (private mode): the request goes without a token, as the app's would
  }
  const early: NonNullable<typeof g.__early> = (g.__early = {})
  for (const r of requests) {
    const url = base + r.path
    const token = r.token ?? session
    const reply: Promise<HttpReply> = fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: '',
    }).then((res) => res.text().then((text) => ({ status: res.status, text })))
    reply.catch(() => {})
    const key = earlyKey(url, '', token)
    early[key] = reply
    if (r.path === v.homeFeed) g.__earlyHome = { key, reply }
  }
}
