import type { FastifyPluginAsync } from 'fastify'
import { NOT_LOGGED_IN, ok } from '../../../lib/envelope.ts'
import { centsText } from '../../../lib/money.ts'
import { formatTime } from '../../../lib/time.ts'
import { paged, pageQuery, paging, type PageQuery } from '../../schemas.ts'

interface LedgerRow {
  id: number
  type_zh: string
  coin_cents: number
  status_zh: string
  created_at: number
}

const route: FastifyPluginAsync = async (app) => {
  const count = app.db.prepare('SELECT COUNT(*) FROM ledger WHERE user_id = ?').pluck()
  const page = app.db.prepare(
    `SELECT id, type_zh, coin_cents, status_zh, created_at FROM ledger
      WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )

  app.post<{ Querystring: PageQuery }>(
    '/tbk/user/coin',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const user = app.sessions.user(request)
      if (!user) return NOT_LOGGED_IN
      const { page: n, size } = paging(request.query, 15)
      const rows = page.all(user.id, size, (n - 1) * size) as LedgerRow[]
      const list = rows.map((e) => ({
        id: e.id,
        typezh: e.type_zh,
        coin: centsText(e.coin_cents),
        created_at: formatTime(e.created_at),
        statuszh: e.status_zh,
      }))
      return ok(paged(list, count.get(user.id) as number, size))
    },
  )
}

export default route
