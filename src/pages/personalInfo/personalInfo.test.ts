import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { fakeImage } from '../../platform/testing/fakes'
import { SWITCH_BACK_MS, checkProfile, usePersonalInfoScreen } from './personalInfo'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open() {
  const t = createTestScreen('pages/personalInfo/personalInfo')
  const s = usePersonalInfoScreen(t.screen)
  t.fire('load', {})
  return { ...t, s }
}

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
  it('starts empty and sends nothing', () => {
    const o = open()
    expect(o.s.addressData).toEqual({ nickname: '', address: '', sex: '', job: '', head_img: '' })
    expect(o.http.requests).toEqual([])
  })

  it('shows host_url after an upload and later sends url as head_img', async () => {
    const o = open()
    o.imagePicker.next.push(fakeImage('me.png'))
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
    expect(save.formOrder).toEqual(['nickname', 'address', 'sex', 'job', 'head_img'])
  })

  it.each([
    [
      'HTTP 500',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(500, { code: 200, data: uploaded }),
    ],
    [
      'a body that is not JSON',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, '<html>ok</html>'),
    ],
    [
      'a refusal without data',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(200, { code: 400, msg: '不是图片', data: null }),
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail()],
  ])('changes nothing but the indicator on %s', async (_name, respond) => {
    const o = open()
    o.imagePicker.next.push(fakeImage('x.txt', 'text/plain'))
    const done = o.s.upload()
    await settle()
    respond(o.http.last('tbk/img/uploadfile'))
    await done
    expect(o.feedback.loading).toEqual(['show:正在上传中', 'hide'])
    expect(o.feedback.toasts).toEqual([])
    expect(o.s.addressData.head_img).toBe('')
    expect(o.s.imgUrl.value).toBe('')
  })

  it('does nothing when no picture is picked', async () => {
    const o = open()
    await o.s.upload()
    expect(o.imagePicker.picks).toBe(1)
    expect(o.feedback.loading).toEqual([])
    expect(o.http.requests).toEqual([])
  })

  it('refuses a bad form with a toast and sends nothing', async () => {
    const o = open()
    Object.assign(o.s.addressData, { nickname: 'abc', address: '\u3000' })
    await o.s.submit()
    expect(o.feedback.toasts).toEqual([
      { title: '地址不能为空', icon: 'none', duration: 1500, mask: false },
    ])
    expect(o.http.requests).toEqual([])
  })

  it('saves with an empty head_img without an upload, takes the reply and switches back 1600 ms later', async () => {
    const o = open()
    Object.assign(o.s.addressData, { nickname: 'abc', address: '北京' })
    void o.s.submit()
    await settle()
    const save = o.http.last('tbk/user/perfect')
    expect(save.form.head_img).toBe('')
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
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail()],
  ])('keeps the form and shows nothing on %s', async (_name, respond) => {
    const o = open()
    Object.assign(o.s.addressData, { nickname: 'abc', address: '北京', job: 'x' })
    void o.s.submit()
    await settle()
    respond(o.http.last('tbk/user/perfect'))
    await settle()
    vi.advanceTimersByTime(SWITCH_BACK_MS * 2)
    expect(o.s.addressData).toMatchObject({ nickname: 'abc', address: '北京', job: 'x' })
    expect(o.feedback.toasts).toEqual([])
    expect(o.nav.calls).toEqual([])
  })
})
