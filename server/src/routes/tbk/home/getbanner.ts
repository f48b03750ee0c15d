import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../lib/envelope.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { bannerPicture } from '../../site/pictures.ts'

const route: FastifyPluginAsync = async (app) => {
  const all = app.db.prepare('SELECT id, title, img FROM banners ORDER BY position, id')
  app.post('/tbk/home/getbanner', async (request) => {
    const origin = originOf(request)
    const rows = all.all() as Array<{ id: number; title: string; img: string | null }>
    return ok(
      rows.map((b) => ({
        id: b.id,
        title: b.title,
        imgfull: b.img ? absoluteUrl(request, b.img) : origin + bannerPicture(b.id),
      })),
    )
  })
}

export default route
