import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { LimitSettings } from '../src/plugins/limits.ts'
import { DEMO, newAccount, rows, startServer, type Envelope, type TestServer } from './helper.ts'

let s: TestServer
afterEach(() => s?.close())

async function start(limits: Partial<LimitSettings> = {}) {
  s = await startServer({ limits })
  return s
}

const login = (tel: string, password: string, from?: string) =>
  s.call('/tbk/user/login', { tel, act: 'reg', password, confirm_password: password }, {}, from)

function tally(replies: Envelope[]): Record<number, number> {
  const t: Record<number, number> = {}
  for (const r of replies) t[r.code] = (t[r.code] ?? 0) + 1
  return t
}

describe('login bursts and lock-outs', () => {
  it('checks no more guesses than the limit when they all arrive at once', async () => {
    await start()
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(DEMO.tel, `wrong-${i}`)),
    )
    expect(tally(replies)).toEqual({ 401: 5, 429: 55 })
  })

  it('locks a guessing address out of a number, not the owner elsewhere', async () => {
    await start()
    for (let i = 0; i < 5; i++)
      expect((await login(DEMO.tel, `wrong-${i}`, '10.0.0.66')).code).toBe(401)
    expect((await login(DEMO.tel, DEMO.password, '10.0.0.66')).code).toBe(429)
    expect((await login(DEMO.tel, DEMO.password, '10.0.0.7')).code).toBe(200)
  })

  it('caps one address over many numbers, and one number over many addresses', async () => {
    await start({ loginFailuresPerAddress: 8, loginFailuresPerTel: 12 })
    for (let i = 0; i < 8; i++)
      expect((await login(`1370000000${i}`, 'wrong-1', '10.0.0.1')).code).toBe(401)
    expect((await login('13700000009', 'wrong-1', '10.0.0.1')).code).toBe(429)

    // Twelve failures from three addresses reach the number's own ceiling.
    for (let i = 0; i < 12; i++)
      expect((await login(DEMO.tel, `wrong-${i}`, `10.0.1.${i % 3}`)).code).toBe(401)
    expect((await login(DEMO.tel, DEMO.password, '10.0.2.1')).code).toBe(429)
    s.advance(3600_000)
    expect((await login(DEMO.tel, DEMO.password, '10.0.2.1')).code).toBe(200)
    // 23 password hashes one after another, which a busy machine takes seconds over
  }, 30_000)

  it("forgives a number's failures from an address once its owner logs in from there", async () => {
    await start({ loginFailuresPerTelAddress: 3, loginFailuresPerAddress: 30 })
    const guesses = async () => {
      for (let i = 0; i < 2; i++) expect((await login(DEMO.tel, `typo-${i}`)).code).toBe(401)
    }
    await guesses()
    expect((await login(DEMO.tel, DEMO.password)).code).toBe(200)
    // two more slips after it would lock the pair had the two before it been kept
    await guesses()
    expect((await login(DEMO.tel, DEMO.password)).code).toBe(200)
  })

  it('does not count a successful login against anyone', async () => {
    await start({ loginFailuresPerAddress: 3, loginFailuresPerTelAddress: 3 })
    for (let i = 0; i < 6; i++) expect((await login(DEMO.tel, DEMO.password)).code).toBe(200)
    expect((await login(DEMO.tel, 'wrong-1')).code).toBe(401)
  })

  it('answers busy at once when the hashing queue is full, and counts nothing for it', async () => {
    await start({ hashConcurrency: 1, hashQueue: 1 })
    // The one slot is held until every login has asked for it, however slow the machine is.
    const release = await s.app.hashSlots.take()!
    const sent = Array.from({ length: 6 }, (_, i) =>
      login(`1370000000${i}`, 'wrong-1', `10.0.3.${i}`),
    )
    await expect.poll(() => s.app.hashSlots.refused).toBe(5)
    release()
    const replies = await Promise.all(sent)
    expect(tally(replies)).toEqual({ 401: 1, 503: 5 })
    const busy = replies.find((r) => r.code === 503)!
    expect(busy.msg).toBe('服务器繁忙，请稍后再试')
    // Refused for load, not for the guess: the same address may go on.
    const counted = await rows(
      s,
      sql<{ count: number }>`SELECT count FROM counters WHERE key LIKE 'login:addr:%'`,
    )
    expect(counted.reduce((n, r) => n + r.count, 0)).toBe(1)
  })
})

describe('registration', () => {
  const NEW_TEL = '13912345678'
  const reg = (extra: Record<string, string>, from?: string) =>
    s.call(
      '/tbk/user/reg',
      {
        tel: NEW_TEL,
        act: 'reg',
        password: 'secret99',
        confirm_password: 'secret99',
        code: '0000',
        invite_code: '10005',
        ...extra,
      },
      {},
      from,
    )

  it('says nothing about numbers or invite codes without the right SMS code', async () => {
    await start()
    const extras: Array<Record<string, string>> = [{ tel: DEMO.tel }, { invite_code: '99999' }, {}]
    for (const extra of extras) {
      expect(await reg(extra)).toEqual({ code: 400, msg: '请先获取验证码' })
    }
    await s.post('//tbk/user/sendsms', { tel: NEW_TEL, act: 'reg' })
    const code = s.smsCode(NEW_TEL)!
    const wrong = code === '0000' ? '0001' : '0000'
    expect(await reg({ code: wrong, invite_code: '99999' })).toEqual({
      code: 400,
      msg: '验证码不正确',
    })
    // With the right code the invite code is judged, and the code is not used up by that.
    expect((await reg({ code, invite_code: '99999' })).msg).toBe('邀请码不存在')
    expect((await reg({ code })).code).toBe(200)
  })

  it('limits failed attempts per client address', async () => {
    await start({ regFailuresPerAddressPerHour: 4 })
    for (let i = 0; i < 4; i++) expect((await reg({}, '10.0.0.5')).code).toBe(400)
    expect((await reg({}, '10.0.0.5')).code).toBe(429)
    expect((await reg({}, '10.0.0.6')).code).toBe(400)
  })
})

describe('number probing', () => {
  it("answers a registered number as a send costs its address, and costs the number's owner nothing", async () => {
    await start({ smsPerAddressPerDay: 5, smsPerTelPerDay: 3 })
    const ask = (tel: string, from: string) =>
      s.post('//tbk/user/sendsms', { tel, act: 'reg' }, {}, from)
    const burst = await Promise.all(Array.from({ length: 20 }, () => ask(DEMO.tel, '10.0.4.1')))
    const said = (r: (typeof burst)[number]) => `${r.statusCode} ${r.json().msg}`
    expect(tally(burst.map((r) => r.json()))).toEqual({ 409: 5, 429: 15 })
    expect(said(burst.find((r) => r.statusCode === 409)!)).toBe('409 该手机号已注册')
    // A full address learns nothing more, and sends nothing either.
    expect(said(await ask(DEMO.tel, '10.0.4.1'))).toBe('429 今日发送次数已达上限')
    expect((await ask('13700000001', '10.0.4.1')).statusCode).toBe(429)
    expect(said(await ask(DEMO.tel, '10.0.4.2'))).toBe('409 该手机号已注册')
    // The probes used none of the number's own codes.
    const token = await s.login()
    const own = await s.post('//tbk/user/sendsms', { tel: DEMO.tel, act: 'pwd' }, { token })
    expect(own.json().code).toBe(200)
  })
})

describe('SMS bursts', () => {
  it('sends one code for a burst of requests for one number', async () => {
    await start()
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.post('//tbk/user/sendsms', { tel: '13912345678', act: 'reg' }),
      ),
    )
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(s.logs.filter((l) => l.msg === 'sms code')).toHaveLength(1)
  })
})

describe('authorisation links', () => {
  const link = async (token: string) => {
    const env = await s.call('/tbk/user/authtb', { id: '1' }, { token })
    return { env, url: new URL((env.data as { url?: string } | undefined)?.url ?? 'http://x/') }
  }
  const opens = async (url: URL) =>
    (await s.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode === 200

  it("keeps a user's newest five links: a sixth ends the oldest, and no one else's", async () => {
    await start()
    const [mine, theirs] = [await s.login(), await newAccount(s)]
    const other = await link(theirs)
    const urls: URL[] = []
    for (let i = 0; i < 6; i++) {
      urls.push((await link(mine)).url)
      s.advance(1000)
    }
    expect(await Promise.all(urls.map(opens))).toEqual([false, true, true, true, true, true])
    expect(await opens(other.url)).toBe(true)
  })

  it('hands one user no more links an hour than the limit, also all at once', async () => {
    await start({ authGrantsPerUserPerHour: 12 })
    const token = await s.login()
    const replies = await Promise.all(Array.from({ length: 30 }, () => link(token)))
    expect(tally(replies.map((r) => r.env))).toEqual({ 200: 12, 429: 18 })
    expect(replies.find((r) => r.env.code === 429)!.env.msg).toBe('操作过于频繁，请稍后再试')
    const [{ n }] = await rows(s, sql<{ n: number }>`SELECT count(*) AS n FROM auth_grants`)
    expect(Number(n)).toBe(5)
    expect((await link(await newAccount(s))).env.code).toBe(200)
    s.advance(3600_000)
    expect((await link(token)).env.code).toBe(200)
  })

  it('sweeps expired links with the start-up sweep, and keeps live ones', async () => {
    await start({ authGrantTtlMs: 1 })
    await link(await s.login())
    const dataDir = s.dataDir
    await s.close(true)
    await new Promise((r) => setTimeout(r, 5))
    s = await startServer({ dataDir, limits: { authGrantTtlMs: 60_000 } })
    const live = await link(await s.login())
    const left = await rows(s, sql<{ n: number }>`SELECT count(*) AS n FROM auth_grants`)
    expect(Number(left[0].n)).toBe(1)
    expect(await opens(live.url)).toBe(true)
  })
})

describe('password-change codes', () => {
  const change = (token: string, code: string) =>
    s.call(
      '//tbk/user/password',
      { tel: DEMO.tel, act: 'pwd', code, password: 'newpass1', confirm_password: 'newpass1' },
      { token },
    )
  const newCode = async (token: string) => {
    s.advance(61_000)
    const sent = await s.call('//tbk/user/sendsms', { tel: DEMO.tel, act: 'pwd' }, { token })
    expect(sent.code).toBe(200)
    return s.smsCode(DEMO.tel, 'pwd')!
  }
  const wrong = (right: string, i = 0) => String((Number(right) + 1 + i) % 10_000).padStart(4, '0')

  it('judges 20 wrong codes of an account a day, over all its codes, then refuses even the right one', async () => {
    await start()
    const token = await s.login()
    const judged: string[] = []
    for (let c = 0; c < 4; c++) {
      const right = await newCode(token)
      for (let i = 0; i < 5; i++) judged.push((await change(token, wrong(right, i))).msg)
    }
    expect(new Set(judged)).toEqual(new Set(['验证码不正确']))
    expect(judged).toHaveLength(20)
    const right = await newCode(token)
    expect(await change(token, right)).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' })
    s.advance(24 * 3600_000)
    expect((await change(token, await newCode(token))).code).toBe(200)
  })

  it('counts a burst of guesses before judging them, and gives back what judged no guess', async () => {
    await start({ smsCodeAttempts: 100, passwordCodeFailuresPerDay: 7 })
    const token = await s.login()
    // No code yet: nothing is judged, nothing is kept.
    for (let i = 0; i < 10; i++) expect((await change(token, '0000')).msg).toBe('请先获取验证码')
    const right = await newCode(token)
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => change(token, wrong(right, i))),
    )
    expect(tally(replies)).toEqual({ 400: 7, 429: 13 })
  })
})

describe('numeric fields', () => {
  const BAD = [
    ['empty', 'page='],
    ['negative', 'page=-1'],
    ['fraction', 'page=1.5'],
    ['overflowing exponent', 'page=1e999'],
    ['Infinity', 'page=Infinity'],
    ['NaN', 'page=NaN'],
    ['2^53', `page=${2 ** 53}`],
    ['hex', 'page=0x10'],
    ['10 000 digits', `page=${'9'.repeat(10_000)}`],
    ['padded', 'page=%201'],
    ['an array', 'page=1&page=2'],
    ['an object', 'page[a]=1'],
  ]
  const PAGED = ['/tbk/home/gethome', '/tbk/order/getorder', '/tbk/user/coin']

  it('answers every malformed page or page size with the bad-request envelope', async () => {
    await start()
    const token = await s.login()
    for (const path of PAGED) {
      for (const [label, query] of BAD) {
        for (const q of [query, query.replaceAll('page', 'pageSize')]) {
          const res = await s.post(`${path}?${q}`, {}, { token })
          expect(res.statusCode, `${path} ${label} ${q.slice(0, 20)}`).toBe(200)
          expect(res.json(), `${path} ${label}`).toEqual({ code: 400, msg: '请求参数有误' })
        }
      }
    }
    expect(s.logs.some((l) => l.level === 50)).toBe(false)
  })

  it('takes page 0 as page 1, as two screens send it', async () => {
    await start()
    const token = await s.login()
    for (const path of PAGED) {
      const zero = await s.call(`${path}?page=0&pageSize=8`, {}, { token })
      const one = await s.call(`${path}?page=1&pageSize=8`, {}, { token })
      expect(zero.code).toBe(200)
      expect(zero).toEqual(one)
    }
  })

  it('refuses a malformed product id as a bad request', async () => {
    await start()
    const token = await s.login()
    for (const id of ['', '-1', '1.5', '1e999', 'Infinity', '0x10', '9'.repeat(10_000)]) {
      const env = await s.call('/tbk/goods/goodsinfo', { id }, { token })
      expect(env.code, id.slice(0, 12)).toBe(400)
    }
    expect((await s.call('/tbk/goods/goodsinfo', { id: '999999' }, { token })).code).toBe(404)
  })
})

describe('profile text', () => {
  const save = (token: string, extra: Record<string, string>) =>
    s.call(
      '/tbk/user/perfect',
      { nickname: '麦岚用户', address: '北京', sex: '', job: '', head_img: '', ...extra },
      { token },
    )

  it('judges and stores text without controls, edge spaces or invisible padding, in NFC', async () => {
    await start()
    const token = await s.login()
    for (const address of ['\u0000', '\u0000\u0000 ', ' \u200b\ufeff\t', '\u3000\u0007']) {
      expect((await save(token, { address })).code, JSON.stringify(address)).toBe(400)
    }
    // Two letters padded to look like three are two.
    expect((await save(token, { nickname: '\u0000ab\u200b' })).code).toBe(400)
    const saved = await save(token, {
      nickname: ' Cafe\u0301\u0000 ',
      address: '\t上海\u0000市 ',
      job: '\u200b设计师',
    })
    expect(saved).toMatchObject({
      code: 200,
      data: { nickname: 'Café', address: '上海市', job: '设计师' },
    })
    const [stored] = await rows(s, sql`SELECT nickname, address FROM users WHERE tel = ${DEMO.tel}`)
    expect(stored).toEqual({ nickname: 'Caf\u00e9', address: '上海市' })
  })
})

describe('logs', () => {
  it('hold no password or token, and SMS codes only in the development SMS line', async () => {
    await start()
    const tel = '13912345678'
    const password = 'pw-8d1f5e'
    await s.post('//tbk/user/sendsms', { tel, act: 'reg' })
    const code = s.smsCode(tel)!
    const fields = { tel, act: 'reg', password, confirm_password: password, invite_code: '10005' }
    await s.call('/tbk/user/reg', { ...fields, code: code === '1234' ? '4321' : '1234' })
    await s.call('/tbk/user/reg', { ...fields, code })
    const token = await s.login(tel, password)
    await login(tel, 'pw-wrong-77')
    // A malformed body of a type the server parses, with the password in it.
    await s.app.inject({
      method: 'POST',
      url: '/tbk/user/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"tel":"${tel}","password":"${password}"`,
    })
    await s.post('/tbk/user/login', { tel, password: 'x'.repeat(200) + password })
    await s.post('//tbk/user/sendsms', { tel, act: 'pwd' }, { token })
    const pwdCode = s.smsCode(tel, 'pwd')!
    await s.call(
      '//tbk/user/password',
      { tel, act: 'pwd', code: pwdCode, password: 'pw-new-3c9a', confirm_password: 'pw-new-3c9a' },
      { token },
    )
    await s.call('/tbk/user/getmy', {}, { token: token + 'x' })

    expect(s.logs.some((l) => l.msg === 'request refused')).toBe(true)
    // pid and time are numbers that a four-digit code may happen to match.
    const NOISE = new Set(['pid', 'time', 'hostname'])
    for (const line of s.logs) {
      const text = JSON.stringify(line, (k, v: unknown) => (NOISE.has(k) ? undefined : v))
      for (const secret of [password, 'pw-wrong-77', 'pw-new-3c9a', token]) {
        expect(text).not.toContain(secret)
      }
      if (line.msg !== 'sms code') {
        expect(text).not.toMatch(new RegExp(`\\b(${code}|${pwdCode})\\b`))
      }
    }
  })
})
