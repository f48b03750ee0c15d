/*
 * Checks that the profile view is wired to its screen logic: the rows to the form members, the
 * submit button to the save, and the header to the upload. Input goes through real DOM events, and
 * the outcome is read from the sent form or from the rendered attributes. The profile request has
 * to be answered before a save can go out, so the tests that submit reply to it first.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, settle } from '../../testing/screen'
import { fakeImage } from '../../platform/testing/fakes'
import PersonalInfo from './personalInfo.vue'

function open() {
  const t = mountScreen(PersonalInfo, 'pages/personalInfo/personalInfo')
  t.fire('load', {})
  return t
}

describe('personal information view', () => {
  it('binds the four rows, limits the nickname and sends what was typed', async () => {
    const t = open()
    // An empty record still counts as a loaded profile, so the save below is not held back.
    t.http.last('tbk/user/getmy').ok({})
    await settle()
    const rows = t.wrapper.findAll('.profile-row')
    expect(
      rows.map((r) => [r.find('i').classes(), r.text(), r.find('input').attributes('placeholder')]),
    ).toEqual([
      [['iconfont', 'profile-row__glyph', 'icon-account'], '用户名称', '请输入用户名称'],
      [['iconfont', 'profile-row__glyph', 'icon-ziyuan'], '所在地址', '请输入具体地址'],
      [['iconfont', 'profile-row__glyph', 'icon-zhiye'], '工作职业', '请输入工作职业'],
      [['iconfont', 'profile-row__glyph', 'icon-tongxingbie'], '个人性别', '请输入个人性别'],
    ])
    expect(rows.map((r) => r.find('input').attributes('maxlength'))).toEqual([
      '20',
      undefined,
      undefined,
      undefined,
    ])
    // The values follow the order of the rows, where job comes before sex; the sent form is
    // compared by name, so a swapped binding would show.
    const values = ['小岚岚', ' 杭州 ', '教师', '女']
    for (const [k, v] of values.entries()) await rows[k].find('input').setValue(v)
    await t.wrapper.find('.profile-submit').trigger('click')
    await settle()
    expect(t.http.last('tbk/user/perfect').form).toEqual({
      nickname: '小岚岚',
      address: ' 杭州 ',
      job: '教师',
      sex: '女',
      head_img: '',
    })
  })

  it('shows the saved profile and keeps the untouched rows in the save', async () => {
    const t = open()
    t.http
      .last('tbk/user/getmy')
      .ok({ nickname: '老用户', address: '杭州', sex: '男', job: '厨师' })
    await settle()
    const inputs = t.wrapper.findAll<HTMLInputElement>('.profile-row input')
    // One text per row, in row order, proves that the inputs display the loaded profile and not
    // just accept typing.
    expect(inputs.map((i) => i.element.value)).toEqual(['老用户', '杭州', '厨师', '男'])
    await inputs[1].setValue('上海')
    const submit = t.wrapper.find('.profile-submit')
    await submit.trigger('click')
    await settle()
    expect(submit.attributes('aria-busy')).toBe('true')
    expect(t.http.last('tbk/user/perfect').form).toMatchObject({
      nickname: '老用户',
      address: '上海',
      job: '厨师',
      sex: '男',
    })
  })

  it('uploads from a tap on the header and shows the picture at once', async () => {
    const t = open()
    // The profile request is left unanswered in this test: without a picture address there is no
    // image, and the upload does not depend on the profile.
    expect(t.wrapper.find('.profile-head img').exists()).toBe(false)
    t.imagePicker.next.push(fakeImage())
    await t.wrapper.find('.profile-head').trigger('click')
    await settle()
    t.http.last('tbk/img/uploadfile').ok({ host_url: 'http://cdn/a.png', url: 'a.png' })
    await settle()
    // The image takes host_url, the full address, while url is kept for the save.
    expect(t.wrapper.find('.profile-head img').attributes('src')).toBe('http://cdn/a.png')
  })
})
