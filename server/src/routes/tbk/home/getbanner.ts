/*
 * Lists all banners with absolute picture addresses; a banner without a picture of its own gets
 * the address of the one drawn for its id, joined to the request's origin.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../../lib/envelope.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { bannerPicture } from '../../../lib/addresses.ts'

const route: FastifyPluginAsync = async (app) => {
  app.post('/tbk/home/getbanner', async (request) => {
    const origin = originOf(request)
    const rows = await app.repos.banners.all()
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
