import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, rows, startServer, type TestServer } from './helper.ts'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

const NEW_TEL = '13912345678'
const PASSWORD = 'secret99'

async function sendCode(tel: string, act = 'reg', headers: Record<string, string> = {}) {
  return s.post('//tbk/user/sendsms', { tel, act }, headers)
}

async function register(tel = NEW_TEL, extra: Record<string, string> = {}) {
  const sent = await sendCode(tel)
  expect(sent.statusCode).toBe(200)
  return s.call('/tbk/user/reg', {
    tel,
    act: 'reg',
    password: PASSWORD,
    confirm_password: PASSWORD,
    code: s.smsCode(tel)!,
    invite_code: '10005',
    ...extra,
  })
}

describe('SMS codes', () => {
  it('sends a 4-digit code to the log only, and refuses a second one within 60 s', async () => {
    const res = await sendCode(NEW_TEL)
    expect(res.statusCode).toBe(200)
    const code = s.smsCode(NEW_TEL)
    expect(code).toMatch(/^\d{4}$/)
    expect(res.body).not.toContain(code)

    const again = await sendCode(NEW_TEL)
    expect(again.statusCode).toBe(429)
    expect(again.json().msg).toBeTruthy()
    s.advance(61_000)
    expect((await sendCode(NEW_TEL)).statusCode).toBe(200)
  })

  it.each([
    ['a malformed number', { tel: '12912345678', act: 'reg' }, 400],
    ['a ten-digit number', { tel: '1391234567', act: 'reg' }, 400],
    ['an unknown act', { tel: NEW_TEL, act: 'other' }, 400],
    ['a registered number', { tel: DEMO.tel, act: 'reg' }, 409],
    ['a password code without a session', { tel: DEMO.tel, act: 'pwd' }, 401],
  ])('refuses %s with a non-200 status', async (_, body, status) => {
    const res = await s.post('//tbk/user/sendsms', body)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).not.toBe(200)
    expect(s.logs.some((l) => l.msg === 'sms code')).toBe(false)
  })

  it('sends a password code only to the session’s own number', async () => {
    const token = await s.login()
    const other = await sendCode(NEW_TEL, 'pwd', { token })
    expect(other.statusCode).toBe(403)
    const own = await sendCode(DEMO.tel, 'pwd', { token })
    expect(own.statusCode).toBe(200)
    expect(own.json().code).toBe(200)
    expect(s.smsCode(DEMO.tel, 'pwd')).toMatch(/^\d{4}$/)
  })

  it('caps the codes per number and per client address each day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(NEW_TEL)).statusCode).toBe(200)
      s.advance(61_000)
    }
    expect((await sendCode(NEW_TEL)).statusCode).toBe(429)

    let sent = 10
    for (let n = 0; sent < 30; n++, sent++) {
      expect((await sendCode(`1370000${String(n).padStart(4, '0')}`)).statusCode).toBe(200)
    }
    expect((await sendCode('13600000000')).statusCode).toBe(429)
    s.advance(24 * 3600_000)
    expect((await sendCode('13600000000')).statusCode).toBe(200)
  })
})

describe('registration', () => {
  it('registers, logs in, reads and saves the profile', async () => {
    const reg = await register()
    expect(reg).toMatchObject({ code: 200 })
    const token = await s.login(NEW_TEL, PASSWORD)
    expect(token.length).toBeGreaterThanOrEqual(43)

    const me = await s.call('/tbk/user/getmy', {}, { token })
    expect(me.code).toBe(200)
    const user = me.data as Record<string, string>
    expect(user).toMatchObject({
      tel: NEW_TEL,
      nickname: '',
      head_img: '',
      coin: '0.00',
      balance: '0.00',
      frozen_coin: '0.00',
    })
    expect(user.invite_code).toMatch(/^\d{6}$/)
    expect(user.invite_code).not.toBe('10005')

    const profile = {
      nickname: '小麦同学',
      address: '  上海市 浦东新区 ',
      sex: '女',
      job: '设计师',
      head_img: '',
    }
    // Stored as it will be shown: without the spaces around it.
    const saved = await s.call('/tbk/user/perfect', profile, { token })
    expect(saved).toMatchObject({ code: 200, data: { ...profile, address: '上海市 浦东新区' } })
    const after = await s.call('/tbk/user/getmy', {}, { token })
    expect(after.data).toMatchObject({
      nickname: '小麦同学',
      address: '上海市 浦东新区',
      job: '设计师',
    })
  })

  it('lets a new user invite others with the code they were given', async () => {
    await register()
    const token = await s.login(NEW_TEL, PASSWORD)
    const invite = (
      (await s.call('/tbk/user/getmy', {}, { token })).data as { invite_code: string }
    ).invite_code
    expect((await register('13712345678', { invite_code: invite })).code).toBe(200)
    expect((await register('13612345678', { invite_code: '' })).code).toBe(200)
  })

  it.each([
    ['a number outside the pattern', { tel: '12345678901' }],
    ['a short password', { password: '12345', confirm_password: '12345' }],
    ['a password over 20', { password: 'a'.repeat(21), confirm_password: 'a'.repeat(21) }],
    ['different confirmation', { confirm_password: 'secret98' }],
    ['an unknown invite code', { invite_code: '99999' }],
    ['a wrong code', { code: '0000' }],
    ['a 3-digit code', { code: '123' }],
  ])('refuses %s with a message and creates nobody', async (_, extra) => {
    const sent = await sendCode(NEW_TEL)
    expect(sent.statusCode).toBe(200)
    const real = s.smsCode(NEW_TEL)!
    const body = {
      tel: NEW_TEL,
      act: 'reg',
      password: PASSWORD,
      confirm_password: PASSWORD,
      invite_code: '10005',
      code: real,
      ...extra,
    }
    if (body.code === '0000' && real === '0000') body.code = '0001'
    const env = await s.call('/tbk/user/reg', body)
    expect(env.code).not.toBe(200)
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/)
    const login = await s.call('/tbk/user/login', { tel: body.tel, password: body.password })
    expect(login.code).not.toBe(200)
  })

  it('refuses an expired code and a code tried too often, and uses a code only once', async () => {
    await sendCode(NEW_TEL)
    const code = s.smsCode(NEW_TEL)!
    s.advance(5 * 60_000 + 1)
    const expired = await s.call('/tbk/user/reg', {
      tel: NEW_TEL,
      password: PASSWORD,
      confirm_password: PASSWORD,
      code,
    })
    expect(expired.code).not.toBe(200)
    expect(expired.msg).toContain('过期')

    await sendCode(NEW_TEL)
    const fresh = s.smsCode(NEW_TEL)!
    const wrong = fresh === '1111' ? '2222' : '1111'
    for (let i = 0; i < 5; i++) {
      const env = await s.call('/tbk/user/reg', {
        tel: NEW_TEL,
        password: PASSWORD,
        confirm_password: PASSWORD,
        code: wrong,
      })
      expect(env.code).not.toBe(200)
    }
    // Even the right code is void once it has been guessed at too often.
    const late = await s.call('/tbk/user/reg', {
      tel: NEW_TEL,
      password: PASSWORD,
      confirm_password: PASSWORD,
      code: fresh,
    })
    expect(late.code).not.toBe(200)

    s.advance(61_000)
    expect((await register()).code).toBe(200)
    const reuse = await s.call('/tbk/user/reg', {
      tel: NEW_TEL,
      password: PASSWORD,
      confirm_password: PASSWORD,
      code: s.smsCode(NEW_TEL)!,
    })
    expect(reuse.code).not.toBe(200)
  })
})

describe('login', () => {
  it('gives one message for an unknown number and a wrong password', async () => {
    const unknown = await s.call('/tbk/user/login', { tel: '13799999999', password: 'whatever1' })
    const wrong = await s.call('/tbk/user/login', { tel: DEMO.tel, password: 'whatever1' })
    expect(unknown.code).not.toBe(200)
    expect(wrong).toEqual(unknown)
    expect(wrong.data).toBeUndefined()
  })

  it('locks a number after five failures, even for the right password, for a while', async () => {
    for (let i = 0; i < 5; i++) {
      expect(
        (await s.call('/tbk/user/login', { tel: DEMO.tel, password: `wrong-${i}` })).code,
      ).toBe(401)
    }
    const locked = await s.call('/tbk/user/login', { tel: DEMO.tel, password: DEMO.password })
    expect(locked.code).toBe(429)
    expect(locked.data).toBeUndefined()
    s.advance(15 * 60_000)
    expect((await s.call('/tbk/user/login', { tel: DEMO.tel, password: DEMO.password })).code).toBe(
      200,
    )
  })

  it('issues a fresh token per login, stored only as a hash', async () => {
    const a = await s.login()
    const b = await s.login()
    expect(a).not.toBe(b)
    const stored = await rows(s, sql<{ token_hash: string }>`SELECT token_hash FROM sessions`)
    expect(stored).toHaveLength(2)
    expect(stored.map((r) => r.token_hash)).not.toContain(a)
    const hashes = await rows(s, sql<{ password_hash: string }>`SELECT password_hash FROM users`)
    expect(
      hashes.every(
        (h) => h.password_hash.startsWith('scrypt$') && !h.password_hash.includes(DEMO.password),
      ),
    ).toBe(true)
  })
})

describe('session-only endpoints', () => {
  it.each([
    ['/tbk/user/getmy'],
    ['/tbk/user/perfect'],
    ['/tbk/order/getorder?page=0&pageSize=8'],
    ['/tbk/user/coin?page=1&pageSize=15'],
    ['/tbk/goods/goodsinfo'],
    ['/tbk/user/authtb'],
    ['//tbk/user/password'],
  ])('%s answers 302 without a valid session', async (path) => {
    for (const token of [undefined, '', 'not-a-real-token-but-long-enough-to-look']) {
      const res = await s.post(path, {}, token === undefined ? {} : { token })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 302 })
    }
  })

  it('stops accepting a token once it has expired', async () => {
    const token = await s.login()
    s.advance(31 * 24 * 3600_000)
    expect((await s.call('/tbk/user/getmy', {}, { token })).code).toBe(302)
  })
})

describe('password change', () => {
  async function change(token: string, extra: Record<string, string> = {}) {
    return s.call(
      '//tbk/user/password',
      {
        tel: DEMO.tel,
        act: 'pwd',
        code: s.smsCode(DEMO.tel, 'pwd') ?? '',
        password: 'newpass1',
        confirm_password: 'newpass1',
        ...extra,
      },
      { token },
    )
  }

  it('changes the session user’s password with a code sent to that number', async () => {
    const token = await s.login()
    await sendCode(DEMO.tel, 'pwd', { token })
    expect(await change(token)).toMatchObject({ code: 200 })
    expect((await s.call('/tbk/user/login', { tel: DEMO.tel, password: DEMO.password })).code).toBe(
      401,
    )
    expect(await s.login(DEMO.tel, 'newpass1')).toBeTruthy()
    // The phone stays logged in.
    expect((await s.call('/tbk/user/getmy', {}, { token })).code).toBe(200)
  })

  it('refuses another account’s number, a registration code, and a wrong code', async () => {
    await register()
    const token = await s.login()
    expect((await change(token, { tel: NEW_TEL, code: '1234' })).code).toBe(403)
    // A code for registration is not a code for a password change.
    const regCode = s.smsCode(NEW_TEL, 'reg')!
    expect((await change(token, { code: regCode })).code).not.toBe(200)
    await sendCode(DEMO.tel, 'pwd', { token })
    const real = s.smsCode(DEMO.tel, 'pwd')!
    expect((await change(token, { code: real === '9999' ? '9998' : '9999' })).code).toBe(400)
    expect(await s.login()).toBeTruthy()
  })
})

describe('profile', () => {
  it('checks nickname and address as the screen does', async () => {
    const token = await s.login()
    const base = { nickname: '麦岚用户', address: '北京', sex: '', job: '', head_img: '' }
    const cases: Array<[Record<string, string>, number]> = [
      [{ nickname: '麦岚' }, 400],
      [{ nickname: 'x'.repeat(21) }, 400],
      [{ address: '\u3000 \t' }, 400],
      [{ nickname: 'abc', sex: '', job: '' }, 200],
    ]
    for (const [extra, code] of cases) {
      expect((await s.call('/tbk/user/perfect', { ...base, ...extra }, { token })).code).toBe(code)
    }
  })
})
