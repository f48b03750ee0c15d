import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { createApi } from '../src/api/request.ts'
import { TOKEN_KEY } from '../src/api/token.ts'
import { earlyKey } from '../src/platform/web/http.ts'
import { FakeHttp, FakeStorage } from '../src/platform/testing/fakes.ts'
import { fillEarlyRequests, HOME_FIRST_PAGE } from './early-requests.ts'

const BASE = 'http://127.0.0.1:8080/'

type Listener = (e: { target: { closest(s: string): unknown } }) => void

/**
 * runs index.html's inline classic script on a page the phone draws, or one the server drew
 * (with the state block), and returns the keys of the replies it holds and its click listener
 */
function runInline(html: string, token: string, drawn = false) {
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1]
  if (!script) throw new Error('no inline script')
  const window: { fetch: unknown; __early?: Record<string, unknown>; __taps?: unknown[] } = {
    fetch: () => new Promise(() => {}),
  }
  const listeners: Listener[] = []
  runInNewContext(script, {
    window,
    fetch: window.fetch,
    location: { pathname: '/', origin: 'http://127.0.0.1:8080' },
    localStorage: { getItem: (k: string) => (k === TOKEN_KEY ? token : null) },
    document: {
      getElementById: (id: string) => (drawn && id === 'app-state' ? {} : null),
      addEventListener: (_: string, fn: Listener) => listeners.push(fn),
    },
  })
  return { keys: Object.keys(window.__early ?? {}), window, listeners }
}
const earlyKeys = (html: string, token: string) => runInline(html, token).keys

describe('index.html early requests', () => {
  const html = fillEarlyRequests(readFileSync('index.html', 'utf8'), BASE)

  it('are the very requests the app makes for the home screen, so their replies are taken', async () => {
    const http = new FakeHttp(BASE)
    const storage = new FakeStorage()
    storage.data.set(TOKEN_KEY, 'tok-1')
    const api = createApi({ http, storage, baseUrl: () => BASE, categoryToken: 'x' })
    void api.request('getbanner')
    void api.request('gethome', { query: HOME_FIRST_PAGE })
    const appKeys = http.requests.map((r) => earlyKey(r.url, r.body, r.headers.token ?? ''))
    expect(earlyKeys(html, 'tok-1')).toEqual(appKeys)
  })

  it('stay home on a page the server drew, which keeps the taps made before the app is live', () => {
    const { keys, window, listeners } = runInline(html, 'tok-1', true)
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

  it('leave no placeholder behind and refuse an index.html that lacks one', () => {
    expect(html).not.toMatch(/__[A-Z_]+__/)
    expect(() => fillEarlyRequests('<script>send(__EARLY_HOME__)</script>', BASE)).toThrow(
      /__APP_BASE_URL__/,
    )
  })
})
