/*
 * Returns one page of the signed-in user's orders, with times and amounts formatted as text. It
 * reads `request.user`, so it must be registered behind `signedIn`. A row without a picture falls
 * back to its product's drawn one, or to an empty string when it has no product.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../lib/envelope.ts'
import { centsText } from '../../../lib/money.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { formatTime } from '../../../lib/time.ts'
import { ORDER_STATUS_ZH } from '../../../lib/order-status.ts'
import { productPicture } from '../../../lib/addresses.ts'
import { paged, pageQuery, paging, type PageQuery } from '../../schemas.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: PageQuery }>(
    '/tbk/order/getorder',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { page: n, size } = paging(request.query, 8)
      const origin = originOf(request)
      // Pages count from 1: page 3 at the usual size of 8 skips 16 orders.
      const { rows, total } = await app.repos.orders.page(request.user.id, size, (n - 1) * size)
      const list = rows.map((o) => ({
        id: o.id,
        trade_id: o.trade_id,
        created_at: formatTime(o.created_at),
        status: o.status,
        status_zh: ORDER_STATUS_ZH[o.status] ?? '未知',
        img: o.img
          ? absoluteUrl(request, o.img)
          : o.product_id !== null
            ? origin + productPicture(o.product_id)
            : '',
        title: o.title,
        pay_price: centsText(o.pay_cents),
        goods_num: o.goods_num,
      }))
      return ok(paged(list, total, size))
    },
  )
}

export default route
