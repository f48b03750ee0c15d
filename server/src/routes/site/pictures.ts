/*
 * Answers picture requests with SVG built from database rows. The route turns the file name into
 * an id, the kind picks the table to look in, and the row's text and id go to a drawing function.
 * Colours derive from the id alone, so a given row keeps its colours between requests.
 */
import type { FastifyPluginAsync } from 'fastify'
import { escapeHtml } from '../../lib/html.ts'

// Product, banner and category pictures drawn here, so the demo needs no internet.

function hue(seed: number): number {
  // Spreads neighbouring ids around the colour wheel: 1 gives 137, 2 gives 274, and 3 gives 411 %
  // 360 = 51.
  return (seed * 137) % 360
}

function tile(label: string, caption: string, seed: number): string {
  const h = hue(seed)
  // Labels of up to three characters are drawn at size 88, longer ones at 64 to fit the 400-wide
  // square. Both texts are escaped because they land inside markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h},80%,72%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},75%,52%)"/>
</linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="320" cy="80" r="110" fill="#fff" opacity="0.15"/>
<text x="200" y="215" font-size="${label.length > 3 ? 64 : 88}" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${escapeHtml(label)}</text>
<text x="200" y="300" font-size="28" text-anchor="middle" fill="#fff" opacity="0.9" font-family="sans-serif">${escapeHtml(caption)}</text>
</svg>`
}

function banner(title: string, seed: number): string {
  // Adding 350 before the modulo turns the hue back by 10 without going negative: seed 1 gives
  // 127, and its gradient ends at 157.
  const h = (hue(seed) + 350) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="315" viewBox="0 0 750 315">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="hsl(${h},85%,55%)"/><stop offset="1" stop-color="hsl(${(h + 30) % 360},90%,62%)"/>
</linearGradient></defs>
<rect width="750" height="315" fill="url(#g)"/>
<circle cx="640" cy="60" r="150" fill="#fff" opacity="0.12"/>
<circle cx="90" cy="290" r="110" fill="#fff" opacity="0.1"/>
<text x="375" y="170" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${escapeHtml(title)}</text>
<text x="375" y="235" font-size="28" text-anchor="middle" fill="#fff" opacity="0.9" font-family="sans-serif">麦岚联盟 · 领券更省钱</text>
</svg>`
}

const routes: FastifyPluginAsync = async (app) => {
  const { products, banners, categories } = app.repos
  // Clients may keep a picture for a day, so a renamed row can show its old text that long.
  const svgHeaders = {
    'content-type': 'image/svg+xml; charset=utf-8',
    'cache-control': 'public, max-age=86400',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  }

  function idOf(file: string): number | undefined {
    // "12.svg" gives 12; another extension, a sign or more than twelve digits gives undefined.
    const m = /^(\d{1,12})\.svg$/.exec(file)
    return m ? Number(m[1]) : undefined
  }

  app.get<{ Params: { kind: string; file: string } }>(
    '/img/:kind/:file',
    async (request, reply) => {
      const id = idOf(request.params.file)
      let svg: string | undefined
      if (id !== undefined) {
        if (request.params.kind === 'p') {
          const row = await products.withCategory(id)
          if (row) svg = tile(row.sub ?? '好物', row.name.slice(0, 12), row.id)
        } else if (request.params.kind === 'b') {
          const row = await banners.byId(id)
          if (row) svg = banner(row.title, row.id)
        } else if (request.params.kind === 'c') {
          const row = await categories.byId(id)
          if (row) svg = tile(row.name, '', row.id)
        }
      }
      // A bad file name, an unknown kind and a missing row all end here as the ordinary not-found
      // reply.
      if (svg === undefined) return reply.callNotFound()
      return reply.headers(svgHeaders).send(svg)
    },
  )
}

export default routes
