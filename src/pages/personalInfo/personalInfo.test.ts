import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { fakeImage } from '../../platform/testing/fakes'
import { SWITCH_BACK_MS, checkProfile, usePersonalInfoScreen } from './personalInfo'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * tel is not a form member. It is here to show that the screen copies its own five members and
 * drops the rest of the reply.
 */
const SAVED = {
  nickname: '老用户',
  address: '杭州',
  sex: '男',
  job: '厨师',
  head_img: 'http://cdn/old.png',
  tel: '13800138000',
}

/** the screen opened, with the profile request answered by `profile` (pass null to leave it open) */
async function open(profile: Record<string, unknown> | null = { ...SAVED }) {
  // The screen function registers its load hook, so it has to run before load is fired; otherwise
  // there would be no getmy request to answer.
  const t = createTestScreen('pages/personalInfo/personalInfo')
  const s = usePersonalInfoScreen(t.screen)
  t.fire('load', {})
  if (profile) {
    t.http.last('tbk/user/getmy').ok(profile)
    await settle()
  }
  return { ...t, s }
}

/**
 * The two addresses differ on purpose: host_url is for display and url is what a save sends, so a
 * mix-up shows in the assertions.
 */
const uploaded = { host_url: 'http://cdn/u/a.png', url: 'u/a.png' }

describe('checkProfile', () => {
  const NICK = '用户名称长度为3-20个字符'
  const ADDR = '地址不能为空'
  it.each([
    ['ab', '北京', NICK],
    ['', '北京', NICK],
    ['abc', '北京', ''],
    ['麦岚联', '北京', ''],
    ['a'.repeat(20), '北京', ''],
    ['a'.repeat(21), '北京', NICK],
    ['ab', '', NICK], // nickname is checked first
    ['abc', '', ADDR],
    ['abc', ' \t\n ', ADDR],
    ['abc', '\u3000\u3000', ADDR],
    ['abc', '\u00a0\u2003\u0085', ADDR],
    ['abc', '\u3000北京 ', ''],
  ])('nickname %j, address %j → %j', (nickname, address, message) => {
    expect(checkProfile({ nickname, address })).toBe(message)
  })
})

describe('personal information', () => {
  it('opens filled from the saved profile, with no picture to send', async () => {
    const o = await open()
    expect(o.http.requests.map((r) => [r.path, r.headers.token !== undefined])).toEqual([
      ['tbk/user/getmy', true],
    ])
    await settle()
    expect(o.s.addressData).toEqual({
      nickname: '老用户',
      address: '杭州',
      sex: '男',
      job: '厨师',
      head_img: 'http://cdn/old.png',
    })
    // The saved picture fills addressData.head_img but not imgUrl, which is set by an upload
    // alone.
    expect(o.s.imgUrl.value).toBe('')
  })

  it('a save of two edited fields sends the untouched ones as saved, not blank', async () => {
    const o = await open()
    o.s.setMember('nickname', '新名字')
    o.s.setMember('address', '上海')
    void o.s.submit()
    await settle()
    // head_img goes out empty although a saved picture is shown, because the save reads imgUrl and
    // nothing was uploaded in this visit.
    expect(o.http.last('tbk/user/perfect').form).toEqual({
      nickname: '新名字',
      address: '上海',
      sex: '男',
      job: '厨师',
      head_img: '',
    })
  })

  it('keeps what the user typed before the profile arrived', async () => {
    const o = await open(null)
    // Emptying a field is an edit too. setMember records the member as touched, so the saved 厨师
    // must not refill it; a check for an empty value would get this wrong.
    o.s.setMember('job', '')
    o.s.setMember('nickname', '抢先写')
    o.http.last('tbk/user/getmy').ok({ ...SAVED })
    await settle()
    expect(o.s.addressData).toMatchObject({
      nickname: '抢先写',
      job: '',
      sex: '男',
      address: '杭州',
    })
  })

  it('a save before the profile has arrived waits for it', async () => {
    const o = await open(null)
    o.s.setMember('nickname', '新名字')
    // The save calls loadProfile, which returns the request already pending from the load event.
    // That is why getmy is still counted once below.
    void o.s.submit()
    await settle()
    expect(o.http.to('tbk/user/perfect')).toEqual([])
    expect(o.http.to('tbk/user/getmy')).toHaveLength(1)
    o.http.last('tbk/user/getmy').ok({ ...SAVED })
    await settle()
    expect(o.http.last('tbk/user/perfect').form).toMatchObject({ nickname: '新名字', job: '厨师' })
  })

  it.each([
    ['a transport failure', (r: { fail: () => void }) => r.fail(), ['无法连接服务器，请稍后重试']],
    [
      'not logged in',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 302, msg: '请登录' }),
      [],
    ],
  ])(
    'without the profile (%s) a save asks for it again and sends nothing blank',
    async (_n, respond, told) => {
      const o = await open(null)
      respond(o.http.last('tbk/user/getmy'))
      await settle()
      Object.assign(o.s.addressData, { nickname: 'abc', address: '北京' })
      void o.s.submit()
      await settle()
      expect(o.http.to('tbk/user/getmy')).toHaveLength(2)
      respond(o.http.last('tbk/user/getmy'))
      await settle()
      expect(o.http.to('tbk/user/perfect')).toEqual([])
      expect(o.feedback.toasts.map((x) => x.title)).toEqual(told)
      expect(o.s.submitState.busy.value).toBe(false)
    },
  )

  it('three taps on 提交 send one save and switch back once', async () => {
    const o = await open()
    void o.s.submit()
    void o.s.submit()
    void o.s.submit()
    await settle()
    expect(o.http.to('tbk/user/perfect')).toHaveLength(1)
    expect(o.s.submitState.busy.value).toBe(true)
    o.http.last('tbk/user/perfect').ok({ ...SAVED }, '保存成功')
    await settle()
    // The save has succeeded, but the switch back is still waiting on its timer. The lock is held
    // until then, so this tap must not send a second save.
    void o.s.submit()
    await settle()
    vi.advanceTimersByTime(SWITCH_BACK_MS * 3)
    expect(o.http.to('tbk/user/perfect')).toHaveLength(1)
    expect(o.nav.calls.map((c) => c.op)).toEqual(['switchTab'])
  })

  it('shows host_url after an upload and later sends url as head_img', async () => {
    const o = await open()
    // The fake picker hands out pictures from this queue, so it has to be filled before upload is
    // called.
    o.imagePicker.next.push(fakeImage('me.png'))
    // Not awaited here: the promise stays open until the upload request is answered further down,
    // and awaiting it now would hang the test.
    const done = o.s.upload()
    await settle()
    expect(o.feedback.loading).toEqual(['show:正在上传中'])
    const req = o.http.last('tbk/img/uploadfile')
    expect(req.upload?.fieldName).toBe('upfile')
    req.ok(uploaded)
    await done
    expect(o.feedback.loading).toEqual(['show:正在上传中', 'hide'])
    expect(o.s.addressData.head_img).toBe(uploaded.host_url)
    expect(o.feedback.toasts).toEqual([{ title: '上传成功', icon: 'success' }])

    // The address keeps its outer spaces in the save, since checkProfile strips them from a copy
    // for its test alone. Emptied job and sex are sent as empty texts.
    Object.assign(o.s.addressData, { nickname: '小岚岚', address: ' 上海 ', job: '', sex: '' })
    void o.s.submit()
    await settle()
    const save = o.http.last('tbk/user/perfect')
    expect(save.form).toEqual({
      nickname: '小岚岚',
      address: ' 上海 ',
      sex: '',
      job: '',
      head_img: uploaded.url,
    })
    // formOrder pins the order of the fields in the encoded body, which the object comparison
    // above ignores.
    expect(save.formOrder).toEqual(['nickname', 'address', 'sex', 'job', 'head_img'])
  })

  it.each([
    [
      'HTTP 500',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(500, { code: 200, data: uploaded }),
      ['无法连接服务器，请稍后重试'],
    ],
    [
      'a body that is not JSON',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, '<html>ok</html>'),
      [],
    ],
    [
      'a refusal without data',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(200, { code: 400, msg: '不是图片', data: null }),
      [],
    ],
    [
      'a picture of another kind',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(415, { code: 415, msg: '只能上传PNG、JPEG、WebP或GIF图片' }),
      ['只能上传PNG、JPEG、WebP或GIF图片'],
    ],
    [
      'a picture too large',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(413, { code: 413, msg: '图片不能超过5MB' }),
      ['图片不能超过5MB'],
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail(), ['无法连接服务器，请稍后重试']],
  ])('changes nothing but the indicator on %s, telling why', async (_name, respond, told) => {
    const o = await open()
    o.imagePicker.next.push(fakeImage('x.txt', 'text/plain'))
    const done = o.s.upload()
    await settle()
    respond(o.http.last('tbk/img/uploadfile'))
    await done
    expect(o.feedback.loading).toEqual(['show:正在上传中', 'hide'])
    expect(o.feedback.toasts.map((x) => x.title)).toEqual(told)
    expect(o.s.addressData.head_img).toBe(SAVED.head_img)
    expect(o.s.imgUrl.value).toBe('')
  })

  it('does nothing when no picture is picked', async () => {
    const o = await open()
    await o.s.upload()
    expect(o.imagePicker.picks).toBe(1)
    // upload returns before showLoading when the picker gives no file, so there is not even a
    // brief indicator.
    expect(o.feedback.loading).toEqual([])
    expect(o.http.to('tbk/img/uploadfile')).toEqual([])
  })

  it('refuses a bad form with a toast and sends nothing', async () => {
    const o = await open()
    // The nickname is valid and the address is a single ideographic space, so the address check is
    // what refuses the form.
    Object.assign(o.s.addressData, { nickname: 'abc', address: '\u3000' })
    await o.s.submit()
    expect(o.feedback.toasts).toEqual([
      { title: '地址不能为空', icon: 'none', duration: 1500, mask: false },
    ])
    expect(o.http.to('tbk/user/perfect')).toEqual([])
  })

  it('saves with an empty head_img without an upload, takes the reply and switches back 1600 ms later', async () => {
    const o = await open()
    Object.assign(o.s.addressData, { nickname: 'abc', address: '北京' })
    void o.s.submit()
    await settle()
    const save = o.http.last('tbk/user/perfect')
    expect(save.form.head_img).toBe('')
    // Every member differs from what was sent, so the form can match below only by taking over the
    // reply. Touched members are overwritten as well, unlike when the profile loads.
    save.ok(
      { nickname: 'abc!', address: '北京市', sex: '女', job: '设计', head_img: 'http://cdn/h.png' },
      '保存成功',
    )
    await settle()
    expect(o.s.addressData).toEqual({
      nickname: 'abc!',
      address: '北京市',
      sex: '女',
      job: '设计',
      head_img: 'http://cdn/h.png',
    })
    expect(o.feedback.toasts).toEqual([
      { title: '保存成功', icon: 'none', duration: 1500, mask: false },
    ])
    // The delay is checked to the millisecond: nothing has happened after 1599 ms, and the switch
    // comes with the next one.
    vi.advanceTimersByTime(SWITCH_BACK_MS - 1)
    expect(o.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(o.nav.calls).toEqual([
      expect.objectContaining({ op: 'switchTab', path: 'pages/user/user' }),
    ])
  })

  it.each([
    [
      'another code',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 500, msg: '失败' }),
      [],
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail(), ['无法连接服务器，请稍后重试']],
  ])('keeps the form on %s, saying so only when no answer came', async (_name, respond, told) => {
    const o = await open()
    Object.assign(o.s.addressData, { nickname: 'abc', address: '北京', job: 'x' })
    void o.s.submit()
    await settle()
    respond(o.http.last('tbk/user/perfect'))
    await settle()
    vi.advanceTimersByTime(SWITCH_BACK_MS * 2)
    expect(o.s.addressData).toMatchObject({ nickname: 'abc', address: '北京', job: 'x' })
    expect(o.feedback.toasts.map((x) => x.title)).toEqual(told)
    expect(o.nav.calls).toEqual([])
    expect(o.s.submitState.busy.value).toBe(false)
  })
})
