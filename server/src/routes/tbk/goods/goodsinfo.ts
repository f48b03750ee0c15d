import type { FastifyPluginAsync } from 'fastify'
import { BAD_REQUEST_MSG, fail, ok } from '../../../lib/envelope.ts'
import { originOf } from '../../../lib/origin.ts'
import { formBody } from '../../schemas.ts'
import { couponPage } from '../../../lib/addresses.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { id?: string } }>(
    '/tbk/goods/goodsinfo',
    { schema: { body: formBody('id') } },
    async (request) => {
      const user = request.user
      // Product ids are plain decimal numbers; anything else is a malformed request.
      const id = request.body.id ?? ''
      if (!/^\d{1,12}$/.test(id)) return fail(400, BAD_REQUEST_MSG)
      const row = await app.repos.products.links(Number(id))
      if (!row) return fail(404, '商品不存在')
      if (user.taobao_authorized_at === null) return fail(301, '请先完成淘宝授权')
      // Absolute with our own scheme: the app puts "https:" only before a link without one,
      // which would be a dead link to a server speaking plain http. An imported link is sent
      // as the catalogue gives it.
      const own = originOf(request) + couponPage(row.id)
      return ok({ url: row.item_url ?? own, coupon_link: row.coupon_url ?? own })
    },
  )
}

export default route
