import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { beforeAll, describe, expect, it } from 'vitest'
import { createApi } from '../src/api/request.ts'
import { TOKEN_KEY } from '../src/api/token.ts'
import { earlyKey } from '../src/platform/web/page-globals.ts'
import { FakeHttp, FakeStorage } from '../src/platform/testing/fakes.ts'
import { firstRequests } from '../src/domain/first-requests.ts'
import { earlyRequestValues, fillPageStart, pageStartScript } from './early-requests.ts'

const BASE = 'http://127.0.0.1:8080/'

type Listener = (e: { target: { closest(s: string): unknown } }) => void

interface Page {
  path?: string
  /** the server drew this page (with its replies) */
  drawn?: boolean
  /** the path whose frame the build drew into the page */
  shell?: string
  /** the paths of the other frames it carries */
  frames?: string
  /** the page runs in the native shell (its bridge is on the page) */
  native?: boolean
}

/**
 * runs index.html's inline classic script on a page and returns the keys of the replies it
 * holds, its click listener, and the class it gave <html>
 */
function runInline(html: string, token: string, page: Page = {}) {
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1]
  if (!script) throw new Error('no inline script')
  const window: {
    fetch: unknown
    __early?: Record<string, unknown>
    __earlyHome?: { key: string }
    __taps?: unknown[]
    Capacitor?: unknown
  } = {
    fetch: () => new Promise(() => {}),
    // what the first frame's hold asks of the page (shell/first-frame.ts)
    ...{
      document: { readyState: 'loading', addEventListener() {}, removeEventListener() {} },
      addEventListener() {},
      removeEventListener() {},
      requestAnimationFrame() {},
      setTimeout() {},
    },
    ...(page.native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  }
  const listeners: Listener[] = []
  const root = {
    className: '',
    setAttribute() {},
    hasAttribute: (name: string) => name === 'data-drawn' && !!page.drawn,
    getAttribute: (name: string) =>
      ({ 'data-shell': page.shell, 'data-shells': page.frames })[name] ?? null,
  }
  runInNewContext(script, {
    window,
    fetch: window.fetch,
    location: { pathname: page.path ?? '/', origin: 'http://127.0.0.1:8080' },
    localStorage: { getItem: (k: string) => (k === TOKEN_KEY ? token : null) },
    document: {
      documentElement: root,
      addEventListener: (_: string, fn: Listener) => listeners.push(fn),
    },
  })
  return { keys: Object.keys(window.__early ?? {}), window, listeners, rootClass: root.className }
}
const CATEGORY_TOKEN = 'abcdefghijklmn'

describe('index.html early requests', () => {
  let html = ''
  beforeAll(async () => {
    html = fillPageStart(
      readFileSync('index.html', 'utf8'),
      await pageStartScript('.', BASE, CATEGORY_TOKEN),
    )
  })

  it.each([
    ['/', firstRequests.index, 2],
    ['/pages/index/index', firstRequests.index, 2],
    ['/pages/category/category', firstRequests.category, 1],
  ])(
    'at %s are the very requests the app sends there, so their replies are taken',
    (path, requests = [], count) => {
      const http = new FakeHttp(BASE)
      const storage = new FakeStorage()
      storage.data.set(TOKEN_KEY, 'tok-1')
      const api = createApi({ http, storage, baseUrl: () => BASE, categoryToken: CATEGORY_TOKEN })
      for (const r of requests) void api.request(r.endpoint, r.options)
      const appKeys = http.requests.map((r) => earlyKey(r.url, r.body, r.headers.token ?? ''))
      expect(appKeys).toHaveLength(count)
      const { keys, window } = runInline(html, 'tok-1', { path })
      expect(keys).toEqual(appKeys)
      // only the home feed's reply is one the page draws cards from
      expect(window.__earlyHome?.key).toBe(
        path === '/pages/category/category' ? undefined : appKeys[1],
      )
    },
  )

  it('refuse a first request that carries a form, which the page sends without', () => {
    const login = { endpoint: 'login', options: { body: { tel: '13800000000' } } } as const
    expect(() => earlyRequestValues(BASE, '', { login: [login] })).toThrow(/login.*body/)
  })

  it('stay home on a page the server drew, which keeps the taps made before the app is live', () => {
    const { keys, window, listeners } = runInline(html, 'tok-1', { drawn: true })
    expect(keys).toEqual([])
    const card = { id: 'card' }
    listeners.forEach((fn) => fn({ target: { closest: () => card } }))
    listeners.forEach((fn) => fn({ target: { closest: () => null } }))
    expect(window.__taps).toEqual([card])
    // once the app has taken the queue, taps are its own
    window.__taps = undefined
    listeners.forEach((fn) => fn({ target: { closest: () => card } }))
    expect(window.__taps).toBeUndefined()
  })

  it('stay home in the native shell, whose requests go through the phone', () => {
    expect(runInline(html, 'tok-1', { native: true }).keys).toEqual([])
  })

  it.each([
    // the build's frame of the home, at the home: taken over, so taps are kept; replies asked
    ['/', '/', { early: 2, taps: true, cold: false }],
    // another frame the page carries: cold until that frame is in place; taps kept
    ['/', '/pages/category/category', { early: 1, taps: true, cold: true }],
    // the home's frame at another address: the launch image stands until the app has drawn
    ['/', '/pages/user/user', { early: 0, taps: false, cold: true }],
    // no frame at all (the dev server): the launch image, and the home's replies asked
    [undefined, '/', { early: 2, taps: false, cold: true }],
  ])('with the frame of %s at %s', (shell, path, want) => {
    const frames = shell && '/pages/category/category'
    const { keys, window, listeners, rootClass } = runInline(html, '', { shell, path, frames })
    expect(keys).toHaveLength(want.early)
    listeners.forEach((fn) => fn({ target: { closest: () => ({ id: 'nav' }) } }))
    expect(window.__taps?.length ?? 0).toBe(want.taps ? 1 : 0)
    expect(rootClass.includes('cold')).toBe(want.cold)
  })

  it('come first, from a page that has their place before any stylesheet', () => {
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<style'))
    expect(() => fillPageStart('<head><script></script></head>', '')).toThrow(/page-start/)
    expect(() =>
      fillPageStart('<link rel="stylesheet" href="/a.css"><!--page-start-->', ''),
    ).toThrow(/before any stylesheet/)
  })
})
