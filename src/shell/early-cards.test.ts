/*
 * Feeds drawFirstPage a miniature template and made-up replies, checking the HTML it fills in and
 * the replies for which it draws nothing.
 */
import { describe, expect, it } from 'vitest'
import { drawFirstPage, TEMPLATE_PRODUCT as T, type CardTemplate } from './early-cards'

// a template as the build cuts it from the card component's drawing, in miniature
const t: CardTemplate = {
  before: '<ul>',
  after: '</ul>',
  card: `<li><img src="${T.img}" alt="">${T.name} ${T.price}/${T.coupon_money}/8641975328 ${T.zgz} ${T.sjz}</li>`,
  bare: `<li><!--v-if-->${T.name}</li>`,
}
const product = {
  _id: 1,
  img: '/p.png',
  name: '口红',
  price: 19.9,
  coupon_money: 5,
  zgz: 85,
  sjz: 1.5,
}
/**
 * allPage defaults to 3 so that the reply is not taken for the only page, which would not be
 * drawn.
 */
const reply = (list: unknown, allPage: unknown = 3) =>
  JSON.stringify({ code: 200, msg: '成功', data: { list, allPage } })
/**
 * Pads the list to ten items, a full page; a shorter one counts as the last page.
 */
const full = (first: object) => [first, ...Array.from({ length: 9 }, () => product)]

describe('the first cards drawn before the app', () => {
  it('fill each slot of the template, escaped, in one pass', () => {
    const html = drawFirstPage(t, reply(full(product)))!
    // 8641975328 in the template is 9876543219 - 1234567891, the slot for the price after the
    // coupon; here 19.9 - 5 = 14.9 shows as 15.
    expect(html.startsWith('<ul><li><img src="/p.png" alt="">口红 19.9/5/15 85 1.5</li>')).toBe(
      true,
    )
    expect(html.endsWith('</li></ul>')).toBe(true)
    expect(html.match(/<li/g)).toHaveLength(10)

    // The name holds the picture's own marker, which must survive as text, and the empty img
    // selects the bare card.
    const odd = drawFirstPage(t, reply(full({ ...product, name: `<b>"&'${T.img}`, img: '' })))!
    expect(odd).toContain('<li><!--v-if-->&lt;b&gt;&quot;&amp;&#39;@@img@@</li>')
  })

  it.each([
    ['the last page (the list shows its end)', reply(Array.from({ length: 4 }, () => product))],
    ['the only page', reply(full(product), 1)],
    ['an empty page', reply([])],
    ['more than a page', reply([...full(product), product])],
    ['no list', JSON.stringify({ code: 200, data: {} })],
    ['no JSON', '<html>'],
  ])('leave %s to the app', (_, text) => {
    expect(drawFirstPage(t, text)).toBeUndefined()
  })
})
