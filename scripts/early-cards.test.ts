/*
 * Checks the template cutter and its checker against a small fake home instead of the real server
 * entry. Each test wraps a card function in a draw function, cuts a template from its drawings,
 * then has the checker compare filled cards with direct drawings, so both steps must receive the
 * same draw and key.
 */
import { escapeHtml } from '@vue/shared'
import { describe, expect, it } from 'vitest'
import { afterCouponPrice } from '../src/domain/money.ts'
import { toProduct, type Product } from '../src/domain/product.ts'
import { cardTemplate, checkCardTemplate, type Draw } from './early-cards.ts'

const KEY = 'tbk/home/gethome?page=1&pageSize=10\n'
const e = (v: unknown) => escapeHtml(String(v))

// a home in miniature, drawn as the server entry would: `card` is the card component
function home(card: (p: Product, raw: Record<string, unknown>) => string): Draw {
  return async (replies) => {
    // With no reply under the key the list is drawn empty; cardTemplate needs that drawing first,
    // to find where the list's inside begins and ends.
    const text = replies[KEY]
    const list: Record<string, unknown>[] = text ? JSON.parse(text).data.list : []
    const inside = list.length
      ? `<!--[--><div class="product-list__run"><!--[-->${list.map((r) => card(toProduct(r), r)).join('')}<!--]--></div><!--]-->`
      : '<!--[--><!--]-->'
    // The text around the list must not vary with the replies, or cutting throws.
    return `<header>首页</header><div class="product-list" data-v-1>${inside}</div><nav>tabs</nav>`
  }
}

/**
 * An empty picture leaves Vue's placeholder comment, which is what gives the template its separate
 * bare card.
 */
const faithful = (p: Product) =>
  '<div class="product-card">' +
  (p.img ? `<img src="${e(p.img)}" alt="">` : '<!--v-if-->') +
  `<p>${e(p.name)}</p><s>¥ ${e(p.price)}</s><b>¥ ${e(afterCouponPrice(p.price, p.coupon_money))}</b>` +
  `<i>${e(p.coupon_money)}元 ${e(p.zgz)} ${e(p.sjz)}</i></div>`

describe('the early cards’ template', () => {
  it.each([
    ['the card', faithful],
    // any field of the reply has a slot
    [
      'a card that shows the sales volume too',
      (p: Product) => faithful(p).replace('</div>', `<u>${e(p.volume)}</u></div>`),
    ],
  ])('is cut from %s as drawn, and fills back to exactly that drawing', async (_, card) => {
    const draw = home(card)
    const t = await cardTemplate(draw, KEY)
    expect(t.before).toBe('<!--[--><div class="product-list__run"><!--[-->')
    expect(t.after).toBe('<!--]--></div><!--]-->')
    expect(t.bare).toContain('<!--v-if-->')
    await expect(checkCardTemplate(draw, KEY, t)).resolves.toBeUndefined()
  })

  it('fails the build when the card shows what the template cannot fill', async () => {
    // every field has a slot, but not a text worked out from one (the name's length)
    const draw = home((p) => faithful(p).replace('</div>', `<u>${p.name.length}</u></div>`))
    // Cutting still succeeds: the length stays in the template as fixed text, and only checked
    // names of other lengths, such as 9 and 0, expose it.
    const t = await cardTemplate(draw, KEY)
    await expect(checkCardTemplate(draw, KEY, t)).rejects.toThrow(/differ from the card/)
  })
})
