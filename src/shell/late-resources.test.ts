/*
 * Checks that pictures and the rest stylesheet stay unfetched in the static page until the first
 * cards are in, or are known not to come. The first test works on a parsed document and calls
 * `releaseLate` directly. The others put the same drawing into the live document, run `start`, and
 * read the `src` attributes before and after the early reply settles. That reply travels through a
 * global on `window`, so it has to be set before `start` runs and cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { drawFirstPage, start, TEMPLATE_PRODUCT, type CardTemplate } from './early-cards'
import { holdPictures, releaseLate } from './late-resources'

/**
 * `holdPictures` renames this picture's `src`, while the `data:` one below keeps its own, so the
 * pair covers both branches of its pattern.
 */
const ICON = '<img class="icon" src="/static/a.png?v=1" alt width="50">'
const TAB = '<img class="tab" src="data:image/svg+xml,%3csvg%3e" alt="">'

const DRAWN = `<div id="app">${holdPictures(ICON + TAB)}<div class="product-list"></div></div>`
const page = () => (document.body.innerHTML = DRAWN)
const pictures = (doc = document) =>
  [...doc.querySelectorAll('img')].map((i) => i.getAttribute('src'))
/**
 * Reads raw attributes, so a link without `rel` shows as null and addresses stay as written.
 */
const sheets = (doc: Document) =>
  [...doc.querySelectorAll('link')].map((l) => [l.getAttribute('rel'), l.getAttribute('href')])

// the page lets go after the frame that shows the cards
const afterFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))

afterEach(() => {
  // A reply left behind by one test would give the last one an early request to wait for.
  delete (window as { __earlyHome?: unknown }).__earlyHome
  delete (window as { __homeCards?: unknown }).__homeCards
})

describe('what the static page holds back for the first cards', () => {
  it('is held in the drawing and let go whole, once', () => {
    // a page of its own, which fetches nothing
    const doc = new DOMParser().parseFromString(
      `<head><link crossorigin href="/assets/index-a1.css" data-rest></head><body>${DRAWN}</body>`,
      'text/html',
    )
    // inline pictures cost no fetch, so they stay
    expect(pictures(doc)).toEqual([null, 'data:image/svg+xml,%3csvg%3e'])
    expect(sheets(doc)).toEqual([[null, '/assets/index-a1.css']])
    releaseLate(doc)
    // The second call finds nothing: the picture has lost its marker attribute and the new link
    // has a `rel`, which the selector excludes.
    releaseLate(doc)
    expect(pictures(doc)).toEqual(['/static/a.png?v=1', 'data:image/svg+xml,%3csvg%3e'])
    expect(doc.querySelector('[data-late-src]')).toBeNull()
    expect(sheets(doc)).toEqual([['stylesheet', '/assets/index-a1.css']])
  })

  // a template in miniature: one slot for the name
  const t: CardTemplate = {
    before: '',
    after: '',
    card: `<p class="product-card">${TEMPLATE_PRODUCT.name}</p>`,
    bare: `<p class="product-card">${TEMPLATE_PRODUCT.name}</p>`,
  }
  const product = { _id: 1, img: '/p.png', name: '口红', price: 9, coupon_money: 1 }
  const full = JSON.stringify({
    code: 200,
    data: { list: Array.from({ length: 10 }, () => product), allPage: 3 },
  })

  // Each row gives a name, the early reply and the number of cards expected; the pictures must be
  // let go in all three.
  it.each([
    ['the cards are drawn', () => Promise.resolve({ status: 200, text: full }), 10],
    ['the reply is not one to draw from', () => Promise.resolve({ status: 502, text: '' }), 0],
    ['the early request failed', () => Promise.reject(new Error('offline')), 0],
  ])('goes once %s', async (_, answer, cards) => {
    page()
    const reply = answer()
    // Handles the rejected row at once, so it isn't reported as an unhandled rejection.
    reply.catch(() => {})
    ;(window as { __earlyHome?: unknown }).__earlyHome = { key: 'k', reply }
    start(t)
    // nothing leaves before the reply is in
    expect(pictures()[0]).toBeNull()
    await reply.catch(() => {})
    await afterFrame()
    expect(document.querySelectorAll('.product-card')).toHaveLength(cards)
    expect(pictures()[0]).toBe('/static/a.png?v=1')
    if (cards)
      expect(document.querySelector('.product-list')!.innerHTML).toBe(drawFirstPage(t, full))
  })

  it('goes at once on a page with no early request to wait for', async () => {
    page()
    start(t)
    await afterFrame()
    expect(pictures()[0]).toBe('/static/a.png?v=1')
  })
})
