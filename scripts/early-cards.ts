import {
  drawFirstPage,
  EMPTY_LIST,
  EMPTY_LIST_OPEN,
  TEMPLATE_PRODUCT,
  type CardTemplate,
} from '../src/shell/first-page.ts'
import { inlineScript } from './inline-script.ts'

// The build's side of the first cards index.html draws: the template, drawn by the app's own
// card component through the server entry; a check that filling it gives exactly what the
// component draws (else the app's take-over would find a mismatch); the inline script.

/** where in the build the template is left for the offline worker's build (never served) */
export const CARD_TEMPLATE_FILE = '.vite/card-template.json'

export type Draw = (replies: Record<string, string>) => Promise<string>

const reply = (data: unknown) => JSON.stringify({ code: 200, msg: '成功', data })
const feed = (list: unknown[], allPage = 3) => reply({ list, allPage })

/** the home drawn empty, cut around the inside of its product list */
function frame(empty: string): { prefix: string; suffix: string } {
  const open = empty.indexOf(EMPTY_LIST_OPEN)
  const inside = open < 0 ? -1 : empty.indexOf('>', open) + 1
  if (inside <= 0 || !empty.startsWith(EMPTY_LIST + '</div>', inside))
    throw new Error('the home drawn without replies has no empty product list')
  return { prefix: empty.slice(0, inside), suffix: empty.slice(inside + EMPTY_LIST.length) }
}

function listInside(page: string, f: { prefix: string; suffix: string }): string {
  if (!page.startsWith(f.prefix) || !page.endsWith(f.suffix))
    throw new Error('the home drawn with its feed differs from the empty one outside the list')
  return page.slice(f.prefix.length, page.length - f.suffix.length)
}

/** `draw` draws the home with these replies (only `feedKey`'s) */
export async function cardTemplate(draw: Draw, feedKey: string): Promise<CardTemplate> {
  const f = frame(await draw({}))
  const inside = async (list: unknown[]) => listInside(await draw({ [feedKey]: feed(list) }), f)
  const one = await inside([TEMPLATE_PRODUCT])
  const two = await inside([TEMPLATE_PRODUCT, TEMPLATE_PRODUCT])
  const bare = await inside([{ ...TEMPLATE_PRODUCT, img: '' }])
  const at = one.indexOf('<div class="product-card"')
  const length = two.length - one.length
  if (at < 0 || length <= 0) throw new Error('no product card in the home drawn with its feed')
  const before = one.slice(0, at)
  const after = one.slice(at + length)
  return {
    before,
    after,
    card: one.slice(at, at + length),
    bare: bare.slice(before.length, bare.length - after.length),
  }
}

const PRODUCT = {
  _id: 7 as unknown,
  img: 'https://img.example/p/7.jpg?x=1&y=2',
  name: '轻奢风口红 加厚款',
  price: 19.9,
  coupon_money: 5,
  zgz: 85,
  sjz: 1.5,
  volume: 1000,
}
const page = (odd: object[]) =>
  feed(Array.from({ length: 10 }, (_, i) => ({ ...PRODUCT, _id: i, ...odd[i] })))
// What the check draws both ways: odd texts, numbers as texts, missing fields and pictures,
// and names that would be slots of the template
const CHECKED = [
  page([]),
  page([
    { name: '</script><img src=x onerror="alert(1)">"引号" & \'单\' \u2028 \ud800 尾' },
    { name: '', img: '', price: '10.50', coupon_money: '' },
    { name: `${TEMPLATE_PRODUCT.img} ${TEMPLATE_PRODUCT.price}`, price: 'abc', zgz: '0' },
    { _id: undefined, name: undefined, img: undefined, price: undefined, sjz: null },
    { price: 2.675, coupon_money: 0.175, img: 'https://img.example/p.jpg?a=1&b="2"' },
  ]),
]

/** throws unless the filled template is, byte for byte, what the component draws */
export async function checkCardTemplate(draw: Draw, feedKey: string, t: CardTemplate) {
  const f = frame(await draw({}))
  for (const text of CHECKED) {
    const drawn = await draw({ [feedKey]: text })
    const cards = drawFirstPage(t, text)
    if (cards === undefined) throw new Error('the early cards drew nothing for a full first page')
    const filled = f.prefix + cards + f.suffix
    if (filled !== drawn) {
      let i = 0
      while (filled[i] === drawn[i]) i++
      throw new Error(
        `the early cards differ from the card component's drawing at\n` +
          `  drawn:  ${drawn.slice(i - 80, i + 80)}\n  filled: ${filled.slice(i - 80, i + 80)}`,
      )
    }
  }
}

/** the inline script that draws the cards from `t` once the early reply is in */
export const earlyCardsScript = (root: string, t: CardTemplate) =>
  inlineScript(root, 'src/shell/early-cards.ts', 'start', t)
