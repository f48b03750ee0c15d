import type { FastifyPluginAsync } from 'fastify'
import { NOT_LOGGED_IN, ok } from '../../../lib/envelope.ts'
import { centsText } from '../../../lib/money.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { formatTime } from '../../../lib/time.ts'
import { ORDER_STATUS_ZH } from '../../../db/seed-data.ts'
import { productPicture } from '../../site/pictures.ts'
import { paged, pageQuery, paging, type PageQuery } from '../../schemas.ts'

interface OrderRow {
  id: number
  product_id: number | null
  trade_id: string
  title: string
  img: string | null
  pay_cents: number
  goods_num: number
  status: number
  created_at: number
}

const route: FastifyPluginAsync = async (app) => {
  const count = app.db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck()
  const page = app.db.prepare(
    `SELECT id, product_id, trade_id, title, img, pay_cents, goods_num, status, created_at
       FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )

  app.post<{ Querystring: PageQuery }>(
    '/tbk/order/getorder',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const user = app.sessions.user(request)
      if (!user) return NOT_LOGGED_IN
      const { page: n, size } = paging(request.query, 8)
      const origin = originOf(request)
      const rows = page.all(user.id, size, (n - 1) * size) as OrderRow[]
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
      return ok(paged(list, count.get(user.id) as number, size))
    },
  )
}

export default route
