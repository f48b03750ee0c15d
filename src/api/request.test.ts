/*
 * Drives the api from createApi through fakes: a test starts a request, reads what was sent from
 * http.last(), then settles it with reply or fail and looks at the result. The request has to
 * reach the fake before api.request returns, since the tests read it without awaiting anything.
 * Each outcome is also reported to the shared reach object, which is how a failed upload and a
 * later request affect the same state. The last group leaves HTTP aside and follows the kept
 * profile through login and logout.
 */
import { describe, expect, it } from 'vitest'
import { codeOf, createApi, noAnswerMsg, unanswered, type ApiResult } from './request'
import { parseEnvelope } from './envelope'
import { keptKey } from './kept'
import { PROFILE_KEY, removeToken, storeToken } from './token'
import { readProfile, saveProfile } from './profile'
import { FakeHttp, FakeServerReach, FakeStorage, fakeImage } from '../platform/testing/fakes'

/**
 * Ends in a slash, and paths are appended unchanged, so a catalogue path with its own leading
 * slash yields two in a row; the expected URLs below rely on that.
 */
const BASE = 'https://shop.example.com/'

function setup() {
  // New fakes for each call, so no token, request or report carries over between tests. The
  // category token is given explicitly and differs from DEFAULT_CATEGORY_TOKEN, which shows that
  // the configured value is the one sent.
  const http = new FakeHttp(BASE)
  const storage = new FakeStorage()
  const reach = new FakeServerReach()
  const api = createApi({
    http,
    storage,
    baseUrl: () => BASE,
    categoryToken: 'abcdefghijklmn',
    reach,
  })
  return { http, storage, api, reach }
}

describe('request building', () => {
  it.each([
    ['login', BASE + 'tbk/user/login'],
    ['sendsmsReg', BASE + '/tbk/user/sendsms'],
    ['sendsmsPwd', BASE + '/tbk/user/sendsms'],
    ['getbanner', BASE + '/tbk/home/getbanner'],
    ['password', BASE + '/tbk/user/password'],
    ['cats', BASE + 'tbk/cat/cats'],
  ] as const)('%s goes to %s', (name, url) => {
    const { http, api } = setup()
    // The promise is left pending on purpose: only the request as built matters here, and no reply
    // is ever given.
    void api.request(name)
    expect(http.last().url).toBe(url)
  })

  it("asks for the home feed's second page with POST, form content type and an empty body", () => {
    const { http, api } = setup()
    void api.request('gethome', { query: { page: 2, pageSize: 10 } })
    const req = http.last()
    expect(req.url).toBe(BASE + 'tbk/home/gethome?page=2&pageSize=10')
    // gethome lists keywords and sort, but neither was passed: a field that is not given is left
    // out, not sent as an empty pair.
    expect(req.body).toBe('')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.timeoutMs).toBe(8000)
  })

  it('percent-encodes a keyword in the query and the body fields in catalogue order', () => {
    const { http, api } = setup()
    void api.request('gethome', {
      query: { page: 0, pageSize: 200, keywords: 'A字裙' },
      body: { sort: '' },
    })
    // The keyword is encoded as UTF-8 bytes: A stays as it is, while each of the two Chinese
    // characters becomes three escaped bytes.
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
    // The body was passed with invite_code first, yet the fields go out in the order of
    // catalogue.reg.fields. The & and = inside the password become %26 and %3D; unescaped, they
    // would split it into further fields.
    expect(http.last().body).toBe(
      'tel=13800138000&act=reg&password=a%26b%3Dc&confirm_password=a%26b%3Dc&code=1234&invite_code=10005',
    )
  })

  it('reads the session token when each request is built: empty after logout, new after login', async () => {
    const { http, storage, api } = setup()
    void api.request('getmy')
    // In session mode the header is present but empty when nobody is logged in, unlike mode
    // 'none', which leaves it out.
    expect(http.last().headers.token).toBe('')
    await storeToken(storage, 'tok-1')
    void api.request('getmy')
    // The same api object now sends the new token, so the token must not be read once and held
    // when the api is created.
    expect(http.last().headers.token).toBe('tok-1')
    await removeToken(storage)
    void api.request('goodsinfo', { body: { id: '7' } })
    expect(http.last().headers.token).toBe('')
  })

  it('sends the category value, or no token at all, where the catalogue says', async () => {
    const { http, storage, api } = setup()
    // A session token is stored first, so that a request wrongly using it would show up in the
    // checks below.
    await storeToken(storage, 'session')
    void api.request('cats')
    expect(http.last().headers.token).toBe('abcdefghijklmn')
    void api.request('sendsmsReg', { body: { tel: '1', act: 'reg' } })
    // Tests for the key itself, since an empty header would also be a token sent. sendsmsReg and
    // sendsmsPwd share one path and differ only in this mode.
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
    // Not even a content type is set: a multipart body needs one that carries its boundary, which
    // is known only where the body is built.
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
    http.last().reply(500, { code: 302, msg: '请登录' })
    // The HTTP status and the envelope's code are separate: 500 and 302 both come through
    // unchanged, and it is left to the caller to judge them.
    expect(await a).toEqual({
      kind: 'reply',
      status: 500,
      body: { code: 302, msg: '请登录', data: undefined, json: true },
    })
    const b = api.request('getmy')
    http.last().fail()
    expect(await b).toEqual({ kind: 'failure' })
  })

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
    // Every row arrives with status 200, so the code depends on the body alone. The text "200"
    // counts as the number, while [1,2] and null are valid JSON but not objects and so have no
    // code.
    http.last().reply(200, text)
    const result = await p
    expect(codeOf(result)).toBe(code)
  })

  it('a reply that is not JSON keeps msg and data empty', () => {
    // An empty object would give the same code, msg and data; only json tells the two cases apart.
    expect(parseEnvelope('not json')).toEqual({
      code: undefined,
      msg: '',
      data: undefined,
      json: false,
    })
  })
})

describe('reaching the server', () => {
  type Answer = (r: { reply(s: number, b: unknown, ra?: string): void; fail(): void }) => void
  // Columns: the server's answer, whether it counts as answered, and the wait in milliseconds. A
  // refusal such as 302 or 429 still proves the server was reached; a 502 or 503 does not,
  // although both are replies with a status.
  it.each<[string, Answer, boolean, number | undefined]>([
    ['a reply with a refusing code', (r) => r.reply(200, { code: 302 }), true, undefined],
    ['a 4xx', (r) => r.reply(429, { code: 429, msg: '操作过于频繁' }), true, undefined],
    ['a transport failure or time-out', (r) => r.fail(), false, undefined],
    ['a 502 from a proxy', (r) => r.reply(502, '<html>Bad Gateway</html>'), false, undefined],
    ['a busy 503 with Retry-After', (r) => r.reply(503, { code: 503 }, '12'), false, 12000],
  ])('%s: answered %s, wait %s', async (_name, answer, answered, wait) => {
    const { http, api, reach } = setup()
    const p = api.request('getmy')
    answer(http.last())
    const result = await p
    // Comparing the whole list also proves that one request makes exactly one report. Retry-After
    // is in seconds, so '12' is reported as 12000.
    expect(reach.reports).toEqual([
      wait === undefined ? { answered } : { answered, retryAfterMs: wait },
    ])
    expect(reach.reachable()).toBe(answered)
    // The caller's view of the result has to agree with what was reported to reach.
    expect(unanswered(result)).toBe(!answered)
  })

  it('an upload reports too, and any answer clears what a failure set', async () => {
    const { http, api, reach } = setup()
    const a = api.upload(fakeImage())
    http.last().fail()
    await a
    expect(reach.reachable()).toBe(false)
    const b = api.request('cats')
    // The body is not JSON, yet this counts as an answer: the status decides, not the envelope.
    http.last().reply(404, 'not found')
    await b
    expect(reach.reachable()).toBe(true)
  })

  it.each<[ApiResult, string]>([
    [{ kind: 'failure' }, '无法连接服务器，请稍后重试'],
    [
      {
        kind: 'reply',
        status: 503,
        body: parseEnvelope('{"code":503,"msg":"服务器繁忙，请稍后再试"}'),
      },
      '服务器繁忙，请稍后再试',
    ],
    [{ kind: 'reply', status: 502, body: parseEnvelope('<html>') }, '无法连接服务器，请稍后重试'],
  ])('tells the user %j as %s', (result, text) => {
    // The server's own msg wins when there is one. The HTML body parses to an empty msg, so the
    // 502 falls back to the same text as a transport failure.
    expect(noAnswerMsg(result)).toBe(text)
  })
})

describe('the profile kept for the session', () => {
  it('is read back for its own session only, and goes with the token on logout', async () => {
    const storage = new FakeStorage()
    // Without a token there is no session to tie the profile to, so nothing is kept.
    expect(await saveProfile(storage, { nickname: 'A' })).toBe(false)
    await storeToken(storage, 'tok-a')
    await saveProfile(storage, { nickname: 'A' })
    expect(readProfile(storage)).toEqual({ nickname: 'A' })
    // the token itself is not kept a second time
    expect(storage.getSync(keptKey('profile'))).not.toContain('tok-a')
    // another login: the profile of the session before leaves the phone
    await storeToken(storage, 'tok-b')
    expect(readProfile(storage)).toBeUndefined()
    // readProfile would return undefined for tok-b anyway, because the session marks differ; this
    // checks that the old data has really been deleted.
    expect(storage.data.has(keptKey('profile'))).toBe(false)
    await saveProfile(storage, { nickname: 'B' })
    // an earlier release's copy goes with the token too
    storage.data.set(PROFILE_KEY, '{"session":"x","user":{}}')
    await removeToken(storage)
    // Nothing at all may remain: the token, B's kept profile and the entry under PROFILE_KEY go
    // together.
    expect([...storage.data.keys()]).toEqual([])
    storage.data.set(keptKey('profile'), '{not json')
    // Sets the token directly, because storeToken drops the kept profile, as seen with tok-b, and
    // would leave no garbled entry to read.
    await storage.set('userToken', 'tok-a')
    expect(readProfile(storage)).toBeUndefined()
  })
})
