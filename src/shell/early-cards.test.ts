/*
 * Follows the first page of product cards from reply to screen. drawFirstPage turns a reply into
 * HTML or declines it, start puts kept or freshly fetched cards into the list, and takeEarlyCards
 * hands the app the reply behind them and stops further drawing. fillPage writes the same cards
 * into a whole HTML page ahead of time. The cases that call start share the document, localStorage
 * and the page globals, which page() sets up anew before each run.
 */
import { describe, expect, it } from 'vitest'
import {
  drawFirstPage,
  start,
  takeEarlyCards,
  TEMPLATE_PRODUCT as T,
  type CardTemplate,
} from './early-cards'
import { fillPage } from './first-page'
import { keep, KEPT_MAX_AGE_MS } from '../api/kept'
import { createWebStorage } from '../platform/web/storage'
import { pageGlobals } from '../platform/web/page-globals'
import type { HttpReply } from '../platform/types'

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
 * With allPage at 3 the first page is not the last one; passing 1 makes the same list one that
 * drawFirstPage leaves alone.
 */
const reply = (list: unknown, allPage: unknown = 3) =>
  JSON.stringify({ code: 200, msg: '成功', data: { list, allPage } })
/**
 * Ten items make a full page; lists of 4, 0 and 11 are declined below.
 */
const full = (first: object) => [first, ...Array.from({ length: 9 }, () => product)]

describe('the first cards drawn before the app', () => {
  it('fill each slot of the template, escaped, in one pass', () => {
    const html = drawFirstPage(t, reply(full(product)))!
    expect(html.startsWith('<ul><li><img src="/p.png" alt="">口红 19.9/5/15 85 1.5</li>')).toBe(
      true,
    )
    expect(html.endsWith('</li></ul>')).toBe(true)
    expect(html.match(/<li/g)).toHaveLength(10)

    // The name carries the img slot's own marker. It must come out as plain text, which shows that
    // filled-in values are not searched for slots again.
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
    // Even text that is not JSON gives undefined instead of throwing; start relies on that to
    // leave the list as it stands.
    expect(drawFirstPage(t, text)).toBeUndefined()
  })
})

describe('the first cards on a returning open', () => {
  const named = (name: string) => full({ ...product, name })
  function page(keptText?: string, at = Date.now(), cards = '') {
    // The space after the list matters: start takes a list as parsed only once something follows
    // it or one of its ancestors. Without it the kept cards would not be drawn, as the document is
    // already complete and the observer is dropped at once.
    document.body.innerHTML = `<div id="app"><div class="product-list">${cards}</div> </div>`
    localStorage.clear()
    // keep is not awaited, so its write has to land before start reads localStorage further down.
    if (keptText !== undefined) void keep(createWebStorage(), 'feed', keptText, undefined, at)
    let answer: (r: HttpReply) => void = () => {}
    const reply = new Promise<HttpReply>((resolve) => (answer = resolve))
    const g = pageGlobals()
    // Both globals hold the same promise: start waits on __earlyHome, while takeEarlyCards removes
    // the entry in __early under its key.
    g.__early = { home: reply }
    g.__earlyHome = { key: 'home', reply }
    g.__homeCards = undefined
    start(t)
    const shown = () => document.querySelector('#app .product-list')?.textContent ?? ''
    return { g, answer, shown }
  }
  // A timer turn, by which time the callbacks of an answered reply have run.
  const settled = () => new Promise((r) => setTimeout(r))

  it('draws the kept page at once; the app takes it as kept and the early reply is its refresh', () => {
    const { g, shown } = page(reply(named('留存')))
    expect(shown()).toContain('留存')
    expect(takeEarlyCards()).toEqual({ text: reply(named('留存')), kept: true })
    // Only a drawn early reply is removed from here; this one is still pending, so the app can
    // wait for it.
    expect(g.__early?.home).toBeDefined()
  })

  it('the server’s page replaces the kept one when it lands first, and is spent by the app', async () => {
    const { g, answer, shown } = page(reply(named('留存')))
    answer({ status: 200, text: reply(named('新到')) })
    await settled()
    expect(shown()).toContain('新到')
    expect(shown()).not.toContain('留存')
    expect(takeEarlyCards()).toEqual({ text: reply(named('新到')), kept: false })
    expect(g.__early?.home).toBeUndefined()
  })

  it('a page the worker filled keeps its cards, taken as kept; the early reply still refreshes them', async () => {
    const worker = reply(named('工作者'))
    // The reply is already JSON text and is encoded once more as a string, because start accepts
    // the block only if it parses to a string.
    document.head.innerHTML = `<script type="application/json" id="kept-cards">${JSON.stringify(worker)}</script>`
    // the phone's own copy differs: the page's cards are what the app must take over
    const { answer, shown } = page(reply(named('本机')), Date.now(), drawFirstPage(t, worker))
    await settled()
    expect(shown()).toContain('工作者')
    expect(pageGlobals().__homeCards).toEqual({ text: worker, kept: true })
    answer({ status: 200, text: reply(named('新到')) })
    await settled()
    expect(shown()).toContain('新到')
    expect(takeEarlyCards()).toEqual({ text: reply(named('新到')), kept: false })
    // page() resets the body but not the head; a block left here would make the next case start
    // with this reply as its kept cards.
    document.head.innerHTML = ''
  })

  it('a kept page older than a day is not drawn', () => {
    // One second past the limit. With no early reply answered either, no text is recorded and
    // there is nothing to take over.
    const { shown } = page(reply(named('留存')), Date.now() - KEPT_MAX_AGE_MS - 1000)
    expect(shown()).toBe('')
    expect(takeEarlyCards()).toBeUndefined()
  })
})

describe('the kept cards the worker draws into the page', () => {
  const shell =
    '<html><head><!--early-cards--><script>x</script><!--/early-cards--></head><body>' +
    '<!--shell--><div id="app"><div class="product-list" data-v-1><!--[--><!--]--></div></div>' +
    '<!--/shell--></body></html>'
  // Written raw into a script block, this name would close it early.
  const hostile = reply(full({ ...product, name: '</script><!--<b>' }))

  it('fill the only empty list, with their reply in a block that gives it back whole', () => {
    const cards = drawFirstPage(t, hostile)!
    const page = fillPage(shell, cards, hostile)!
    // the pictures wait for the page's script, which lets them go after the cards' frame
    const held = cards.replaceAll('<img src="/p.png"', '<img data-late-src="/p.png"')
    // The leading space counts: data-late-src= also contains src=, but after a hyphen.
    expect(held).not.toContain(' src=')
    expect(page).toContain(`<div class="product-list" data-v-1>${held}</div>`)
    const block = /<script type="application\/json" id="kept-cards">(.*?)<\/script>/.exec(page)!
    // the block before the page's script, which comes after the cards it no longer draws
    const script = '<!--early-cards--><script>x</script><!--/early-cards-->'
    expect(page.indexOf(block[0])).toBeLessThan(page.indexOf(script))
    expect(page.indexOf(cards)).toBeLessThan(page.indexOf(script))
    expect(page.match(/<script>x<\/script>/g)).toHaveLength(1)
    // With no < in the block, nothing in the reply can end it. Parsing it once gives back the
    // reply's text, not an object.
    expect(block[1]).not.toMatch(/</)
    expect(JSON.parse(block[1])).toBe(hostile)
  })

  // Each row spoils the shell in one place, so each undefined has a single cause; fillPage gives a
  // whole page or none.
  it.each([
    ['no list', shell.replace('product-list', 'other-list')],
    ['two lists', shell.replace('<!--/shell-->', '<div class="product-list"></div><!--/shell-->')],
    ['a list already filled', shell.replace('<!--[--><!--]-->', '<!--[--><p></p><!--]-->')],
    ['no early-cards script', shell.replace('<!--early-cards-->', '')],
    ['no end to the drawn shell', shell.replace('<!--/shell-->', '')],
  ])('leave a page with %s as it is', (_, page) => {
    expect(fillPage(page, drawFirstPage(t, hostile)!, hostile)).toBeUndefined()
  })
})
