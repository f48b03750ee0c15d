/*
 * Returns the categories as a two-level tree, top categories with their children under `foods`, to
 * callers presenting the configured token.
 */
import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../../../lib/envelope.ts'
import { absoluteUrl, originOf } from '../../../lib/origin.ts'
import { sameText } from '../../../lib/secret.ts'
import { categoryPicture } from '../../../lib/addresses.ts'

const route: FastifyPluginAsync<{ categoryToken: string }> = async (app, opts) => {
  app.post('/tbk/cat/cats', async (request) => {
    const token = request.headers.token
    if (typeof token !== 'string' || !sameText(token, opts.categoryToken)) {
      return fail(403, '无权访问')
    }
    const origin = originOf(request)
    const tops = new Map<number, { name: string; foods: Array<{ name: string; icon: string }> }>()
    // A child is attached only if its parent is already in the map, so parents must come first in
    // the rows; `?.` silently drops a child without one.
    for (const c of await app.repos.categories.all()) {
      if (c.parent_id === null) tops.set(c.id, { name: c.name, foods: [] })
      else
        tops.get(c.parent_id)?.foods.push({
          name: c.name,
          icon: c.icon ? absoluteUrl(request, c.icon) : origin + categoryPicture(c.id),
        })
    }
    return ok([...tops.values()])
  })
}

export default route
