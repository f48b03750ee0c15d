import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'
import { earlyKey, type EarlyReplies } from './page-globals'
import { createApi } from '../../api/request'
import { FakeServerReach, FakeStorage, fakeImage } from '../testing/fakes'

/** a fetch that never answers until aborted */
function hangingFetch() {
  // It rejects only through the abort signal, as a real fetch does, so a client that forgot to
  // pass its signal would hang and fail the test.
  return vi.fn(
    (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => {
        init?.signal?.addEventListener('abort', () =>
          fail(new DOMException('aborted', 'AbortError')),
        )
      }),
  )
}

describe('web HTTP client', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // what a screen loads to show itself gives up sooner than what the user sends
  it.each([
    ['login', 60000],
    ['getmy', 8000],
    ['gethome', 8000],
  ] as const)('gives up on %s without reply after %i ms, not earlier', async (endpoint, ms) => {
    const fetch = hangingFetch()
    const reach = new FakeServerReach()
    // The client has no time-out of its own and uses the timeoutMs of each request, so the
    // differing limits in the table come from the API layer built here.
    const api = createApi({
      http: createWebHttp(fetch as unknown as typeof globalThis.fetch),
      storage: new FakeStorage(),
      baseUrl: () => 'http://x.test/',
      categoryToken: 'abcdefghijklmn',
      reach,
    })
    let result: unknown
    void api.request(endpoint).then((r) => (result = r))
    // Stops one millisecond short, at 7999 for an 8000 limit, so the next step pins the limit
    // exactly. The async form also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ kind: 'failure' })
    // A time-out is reported to the reach as no answer, which turns it unreachable.
    expect(reach.reachable()).toBe(false)
  })

  it('hands on the Retry-After of a busy reply', async () => {
    // The value is handed on as the header's text, '7', not turned into a number or into
    // milliseconds.
    const fetch = vi.fn(
      async () => new Response('', { status: 503, headers: { 'Retry-After': '7' } }),
    )
    const http = createWebHttp(fetch)
    const reply = await http.post({
      url: 'http://x.test/a',
      headers: {},
      body: '',
      timeoutMs: 1000,
    })
    expect(reply).toEqual({ status: 503, text: '', retryAfter: '7' })
  })

  it('counts a body that stalls after the headers against the time-out', async () => {
    const fetch = vi.fn(
      async (_u: string | URL | Request, init?: RequestInit) =>
        ({
          status: 200,
          // The reply object has no headers, which works because the client reads the body first
          // and the abort rejects there.
          text: () =>
            new Promise<string>((_ok, fail) =>
              init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))),
            ),
        }) as unknown as Response,
    )
    const http = createWebHttp(fetch)
    const p = http.post({ url: 'http://x.test/a', headers: {}, body: '', timeoutMs: 1000 })
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the abort causes it. Awaiting it only afterwards would leave it unhandled for a moment.
    const check = expect(p).rejects.toThrow('aborted')
    await vi.advanceTimersByTimeAsync(1000)
    await check
  })

  it('resolves any status with its text and sends POST with the given headers and body', async () => {
    const fetch = vi.fn(async () => new Response('{"code":500}', { status: 502 }))
    const http = createWebHttp(fetch)
    const reply = await http.post({
      url: 'http://x.test//tbk/user/sendsms',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      body: 'tel=1&act=reg',
      timeoutMs: 60000,
    })
    // toEqual passes over undefined properties, so the retryAfter key without a value does not
    // matter.
    expect(reply).toEqual({ status: 502, text: '{"code":500}' })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://x.test//tbk/user/sendsms')
    expect(init).toMatchObject({ method: 'POST', body: 'tel=1&act=reg', headers: { token: '' } })
    // The time-out timer must be cleared once the reply is in, or it would linger for the rest of
    // the 60 seconds.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('uploads one file field and leaves the content type to the browser', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200}', { status: 200 }))
    await createWebHttp(fetch).upload({
      url: 'http://x.test/u',
      fieldName: 'upfile',
      file: fakeImage('a.png'),
      timeoutMs: 60000,
    })
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1]
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['upfile'])
    expect(form.get('upfile')).toBeInstanceOf(Blob)
    // A content type set by hand would lack the multipart boundary, and the server could not split
    // the fields.
    expect(init.headers).toBeUndefined()
  })
})

describe('replies to requests sent before the app started', () => {
  it('serve the one identical request once; others go to the network', async () => {
    // Builds a new Response for each call, because a body can be read only once and two requests
    // reach this fetch.
    const fetch = vi.fn(async () => new Response('{"code":200,"from":"net"}', { status: 200 }))
    const url = 'http://x.test/tbk/home/gethome?page=1&pageSize=10'
    const replies: EarlyReplies = {
      [earlyKey(url, '', 'tok')]: Promise.resolve({ status: 200, text: '{"from":"early"}' }),
    }
    const http = createWebHttp(fetch as unknown as typeof globalThis.fetch, () => replies)
    const req = (token: string) => ({
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: '',
      timeoutMs: 60000,
    })
    // another session's token must not receive the reply meant for this one
    expect((await http.post(req('other'))).text).toContain('net')
    // This call takes the entry out of replies, so the identical request after it finds none and
    // goes to the network. With the other token's request that makes two fetches.
    expect((await http.post(req('tok'))).text).toContain('early')
    expect((await http.post(req('tok'))).text).toContain('net')
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('still fail after the time-out when the early request hangs', async () => {
    // This group has no shared timer setup, so the test switches to fake time itself and must
    // switch back even when it fails.
    vi.useFakeTimers()
    try {
      const url = 'http://x.test//tbk/home/getbanner'
      // The key must match what post builds from the request, an empty body and an empty token, or
      // the hanging reply would not be picked up.
      const replies: EarlyReplies = { [earlyKey(url, '', '')]: new Promise(() => {}) }
      const http = createWebHttp(vi.fn() as unknown as typeof globalThis.fetch, () => replies)
      let failed = false
      // Not awaited, since it settles only once time is moved below; the flag records the
      // rejection.
      http
        .post({ url, headers: { token: '' }, body: '', timeoutMs: 60000 })
        .catch(() => (failed = true))
      await vi.advanceTimersByTimeAsync(59999)
      expect(failed).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(failed).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
