// The avatar from the phone's camera or album: a picture goes up through the native HTTP and
// shows at once; backing out of the picker, or a refused camera, changes nothing.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, test } from './fixtures.ts'
import { newShopper, tabBar, top } from './screens.ts'

const PHOTO = readFileSync(resolve(import.meta.dirname, '../../public/static/img/user/user.jpg'))

test('avatar: a cancelled pick and a refused camera change nothing; a photo shows at once', async ({
  phone,
  server,
}) => {
  phone.preferences.set('userToken', (await newShopper(server)).token)
  const page = await phone.launch()
  await tabBar(page, '我的').click()
  await top(page, 'pages/user/user').getByRole('button', { name: '完善个人信息' }).click()
  const profile = top(page, 'pages/personalInfo/personalInfo')
  const head = profile.getByRole('button', { name: /点击上传头像/ })
  const uploads = () => phone.http.filter((h) => h.url.endsWith('tbk/img/uploadfile'))

  for (const answer of [{ kind: 'cancel' }, { kind: 'denied' }] as const) {
    phone.cameraAnswers.push(answer)
    await head.click()
    await expect.poll(() => phone.cameraAnswers.length, `camera ${answer.kind}`).toBe(0)
    await page.waitForTimeout(300)
    expect(uploads(), `camera ${answer.kind}`).toEqual([])
    await expect(head.locator('img')).toHaveCount(0)
    await expect(page.getByText('正在上传中')).toHaveCount(0)
  }

  phone.cameraAnswers.push({ kind: 'picture', bytes: PHOTO })
  await head.click()
  await expect(page.getByText('上传成功')).toBeVisible()
  // the user chose between camera and album; the photo came back as a file of the app's
  expect(phone.callsOf('Camera', 'getPhoto').at(-1)?.options).toMatchObject({
    source: 'PROMPT',
    resultType: 'uri',
  })
  // one multipart upload of the picture's very bytes, in the field the server reads
  const sent = phone
    .callsOf('CapacitorHttp', 'request')
    .filter((c) => String(c.options.url).endsWith('tbk/img/uploadfile'))
  expect(sent).toHaveLength(1)
  expect(sent[0].options).toMatchObject({ method: 'POST', dataType: 'formData' })
  const [part] = sent[0].options.data as { key: string; type: string; value: string }[]
  expect(part).toMatchObject({ key: 'upfile', type: 'base64File' })
  expect(Buffer.from(part.value, 'base64').equals(PHOTO)).toBe(true)

  const reply = uploads()[0].data as { data: { host_url: string } }
  const avatar = head.locator('img')
  await expect(avatar).toHaveAttribute('src', reply.data.host_url)
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(160)
  expect(phone.webViewLoads).toContain(reply.data.host_url)
})
