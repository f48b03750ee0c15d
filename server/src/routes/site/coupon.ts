/*
 * Serves an HTML coupon page for one product, or a 404 page when the id is malformed or unknown.
 */
import type { FastifyPluginAsync } from 'fastify'
import { escapeHtml } from '../../lib/html.ts'
import { centsNumber } from '../../lib/money.ts'
import { sendPage } from './html.ts'
import { productPicture } from '../../lib/addresses.ts'

// What a coupon link opens for the demo catalogue, which has no shop behind it.

const route: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>('/coupon/:id', async (request, reply) => {
    // Twelve digits stay below 2^53, so Number() is exact; "abc" or thirteen digits skips the
    // query.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : undefined
    const p = id === undefined ? undefined : await app.repos.products.couponCard(id)
    if (!p) return sendPage(reply, 404, '商品不存在', '<p>商品不存在或已下架。</p>')
    // The page policy allows images from its own origin only, so an absolute picture address gives
    // way to the drawn one.
    const pic = p.img && p.img.startsWith('/') ? p.img : productPicture(p.id)
    return sendPage(
      reply,
      200,
      p.name,
      `<img src="${escapeHtml(pic)}" alt="${escapeHtml(p.name)}">
<p><strong>${escapeHtml(p.name)}</strong></p>
<p>原价 ¥ ${centsNumber(p.price_cents)}，券 ${centsNumber(p.coupon_cents)} 元</p>
<p>这是演示商城的领券页：真实商城会在这里打开淘宝的商品与优惠券。</p>`,
    )
  })
}

export default route
