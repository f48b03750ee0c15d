/*
 * Runs the API client against a fake HTTP layer and fake storage, checking the URL, headers and
 * body built for an endpoint and the result made from its reply. The client calls http.post before
 * its first await, so a test can start a request without awaiting it and inspect http.last()
 * straight away. Where the result matters, the test keeps the promise, answers the recorded
 * request by hand and only then awaits. Tests that need a client make their own through setup(),
 * so tokens and recorded requests do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { codeOf, createApi } from './request'
import { parseEnvelope } from './envelope'
import { removeToken, storeToken } from './token'
import { FakeHttp, FakeStorage, fakeImage } from '../platform/testing/fakes'

const BASE = 'https://shop.example.com/'

function setup() {
  const http = new FakeHttp(BASE)
  const storage = new FakeStorage()
  // This category token differs from the catalogue's default, so the cats test proves that the
  // header value comes from the deps.
  const api = createApi({ http, storage, baseUrl: () => BASE, categoryToken: 'abcdefghijklmn' })
  return { http, storage, api }
}

describe('request building', () => {
  // BASE ends in a slash and is joined as plain text, so a path with its own leading slash must
  // come out with two slashes in a row. Normalising the URL would break those rows.
  it.each([
    ['login', BASE + 'tbk/user/login'],
    ['sendsmsReg', BASE + '/tbk/user/sendsms'],
    ['sendsmsPwd', BASE + '/tbk/user/sendsms'],
    ['getbanner', BASE + '/tbk/home/getbanner'],
    ['password', BASE + '/tbk/user/password'],
    ['cats', BASE + 'tbk/cat/cats'],
  ] as const)('%s goes to %s', (name, url) => {
    const { http, api } = setup()
    void api.request(name)
    expect(http.last().url).toBe(url)
  })

  it("asks for the home feed's second page with POST, form content type and an empty body", () => {
    const { http, api } = setup()
    void api.request('gethome', { query: { page: 2, pageSize: 10 } })
    const req = http.last()
    expect(req.url).toBe(BASE + 'tbk/home/gethome?page=2&pageSize=10')
    // Neither keywords nor sort was given, and undefined fields are left out instead of being sent
    // empty, so nothing remains to encode.
    expect(req.body).toBe('')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.timeoutMs).toBe(60000)
  })

  it('percent-encodes a keyword in the query and the body fields in catalogue order', () => {
    const { http, api } = setup()
    void api.request('gethome', {
      query: { page: 0, pageSize: 200, keywords: 'A字裙' },
      body: { sort: '' },
    })
    expect(http.last().url).toBe(
      BASE + 'tbk/home/gethome?page=0&pageSize=200&keywords=A%E5%AD%97%E8%A3%99',
    )
    void api.request('reg', {
      body: {
        invite_code: '10005',
        code: '1234',
        tel: '13800138000',
        act: 'reg',
        password: 'a&b=c',
        confirm_password: 'a&b=c',
      },
    })
    // The order comes from the endpoint's field list, not from the object above, which starts with
    // invite_code. The & and = inside the password become %26 and %3D, otherwise they would read
    // as field separators.
    expect(http.last().body).toBe(
      'tel=13800138000&act=reg&password=a%26b%3Dc&confirm_password=a%26b%3Dc&code=1234&invite_code=10005',
    )
  })

  it('reads the session token when each request is built: empty after logout, new after login', async () => {
    const { http, storage, api } = setup()
    void api.request('getmy')
    // With nothing stored the header is still sent, as an empty text; only endpoints with token
    // mode 'none' omit it.
    expect(http.last().headers.token).toBe('')
    await storeToken(storage, 'tok-1')
    void api.request('getmy')
    expect(http.last().headers.token).toBe('tok-1')
    await removeToken(storage)
    void api.request('goodsinfo', { body: { id: '7' } })
    expect(http.last().headers.token).toBe('')
  })

  it('sends the category value, or no token at all, where the catalogue says', async () => {
    const { http, storage, api } = setup()
    await storeToken(storage, 'session')
    void api.request('cats')
    expect(http.last().headers.token).toBe('abcdefghijklmn')
    void api.request('sendsmsReg', { body: { tel: '1', act: 'reg' } })
    // Both sendsms entries share one path, so the token mode alone decides whether the header
    // exists.
    expect('token' in http.last().headers).toBe(false)
    void api.request('sendsmsPwd', { body: { tel: '1', act: 'pwd' } })
    expect(http.last().headers.token).toBe('session')
  })

  it('uploads one file part named upfile without a token', async () => {
    const { http, storage, api } = setup()
    await storeToken(storage, 'session')
    const done = api.upload(fakeImage('me.png'))
    const req = http.last()
    expect(req.url).toBe(BASE + 'tbk/img/uploadfile')
    expect(req.upload?.fieldName).toBe('upfile')
    // upload() passes no headers of its own, so even the form content type of ordinary requests is
    // absent.
    expect(req.headers).toEqual({})
    req.reply(200, '{"code":200,"data":{"url":"a.png"}}')
    expect(await done).toMatchObject({
      kind: 'reply',
      status: 200,
      body: { code: 200, data: { url: 'a.png' } },
    })
  })
})

describe('replies', () => {
  it('hands any HTTP status over as a reply and only a transport failure as failure', async () => {
    const { http, api } = setup()
    const a = api.request('getmy')
    // The HTTP status and the code in the body are separate values: 500 lands in status and 302 in
    // body.code.
    http.last().reply(500, { code: 302, msg: '请登录' })
    expect(await a).toEqual({
      kind: 'reply',
      status: 500,
      body: { code: 302, msg: '请登录', data: undefined, json: true },
    })
    const b = api.request('getmy')
    http.last().fail()
    expect(await b).toEqual({ kind: 'failure' })
  })

  // Each row is answered with HTTP 200, so undefined can only stem from the body. A numeric text
  // counts as a number, "abc" does not; the HTML and the empty text fail to parse, while the array
  // and null parse but are not objects.
  it.each([
    ['{"code":"200","msg":"ok","data":[1]}', 200],
    ['{"code":200}', 200],
    ['{"code":"abc"}', undefined],
    ['<html>502 Bad Gateway</html>', undefined],
    ['', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
  ])('body %j gives code %s', async (text, code) => {
    const { http, api } = setup()
    const p = api.request('getmy')
    http.last().reply(200, text)
    const result = await p
    expect(codeOf(result)).toBe(code)
  })

  it('a reply that is not JSON keeps msg and data empty', () => {
    expect(parseEnvelope('not json')).toEqual({
      code: undefined,
      msg: '',
      data: undefined,
      json: false,
    })
  })
})
