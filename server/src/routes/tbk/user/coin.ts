/*
 * Returns one page of the logged-in user's ledger entries, with amounts and times formatted as
 * text and the total for the paging envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../lib/envelope.ts'
import { centsText } from '../../../lib/money.ts'
import { formatTime } from '../../../lib/time.ts'
import { paged, pageQuery, paging, type PageQuery } from '../../schemas.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: PageQuery }>(
    '/tbk/user/coin',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { page: n, size } = paging(request.query, 15)
      // Pages count from 1 but the offset from 0: page 3 at size 15 skips 30 entries.
      const { rows, total } = await app.repos.ledger.page(request.user.id, size, (n - 1) * size)
      const list = rows.map((e) => ({
        id: e.id,
        typezh: e.type_zh,
        coin: centsText(e.coin_cents),
        created_at: formatTime(e.created_at),
        statuszh: e.status_zh,
      }))
      return ok(paged(list, total, size))
    },
  )
}

export default route
