import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { fileVersion } from '../lib/file-version.ts'
import { pageTemplate } from '../render/page.ts'
import { loadRenderer, type Encoding, type Renderer } from '../render/renderer.ts'
import { DEFAULT_RENDER, type RenderSettings } from '../render/settings.ts'

// The built app: every screen route gives index.html so a reload lands on the same screen;
// hashed bundles and versioned pictures never change under their URL, the offline worker
// (sw.js, scope "/") is always revalidated, everything else hourly.
// The entry screens come drawn by the server when the build carries its render entry; any
// trouble drawing one gives the plain index.html instead, never an error page.

export interface AppFilesOptions {
  distDir: string
  render?: Partial<RenderSettings>
}

function encodingFor(req: FastifyRequest): Encoding {
  const accept = String(req.headers['accept-encoding'] ?? '')
  return /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : 'identity'
}

const plugin: FastifyPluginAsync<AppFilesOptions> = async (app, opts) => {
  const root = resolve(opts.distDir)
  const assets = join(root, 'assets') + sep
  const worker = join(root, 'sw.js')
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ distDir: root }, 'built app not found; run `npm run build` or `npm start`')
    const notBuilt = async () => '应用尚未构建：请运行 npm start'
    app.get('/', notBuilt)
    app.get('/pages/*', notBuilt)
    return
  }
  // Pictures and fonts keep their names; the build names each with `?v=` from its bytes. Only
  // that URL is kept for a year: one without it, or with another version, may change.
  const pictures = join(root, 'static') + sep
  const versions = new Map<string, string>()
  const versioned = (reply: FastifyReply, path: string) => {
    const v = /[?&]v=([0-9a-f]{12})(?:&|$)/.exec(reply.request.url)?.[1]
    if (!v) return false
    let known = versions.get(path)
    if (known === undefined) versions.set(path, (known = fileVersion(readFileSync(path))))
    return v === known
  }
  // The built index.html (the static shell), the page of every request not drawn here, read
  // once with its compressed copies: like the policy's hashes, a rebuild needs a restart.
  const read = (name: string) =>
    existsSync(join(root, name)) ? readFileSync(join(root, name)) : undefined
  const identity = readFileSync(join(root, 'index.html'))
  const plain: Partial<Record<Encoding, Buffer>> & { identity: Buffer; etag: string } = {
    identity,
    br: read('index.html.br'),
    gzip: read('index.html.gz'),
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
  }
  const settings = { ...DEFAULT_RENDER, ...opts.render }
  let renderer: Renderer | undefined
  const template = pageTemplate(root, identity.toString('utf8'))
  if (settings.enabled && template) {
    try {
      renderer = await loadRenderer(app, root, template, settings, app.log)
    } catch (err) {
      app.log.error({ err }, 'the render entry failed to load: pages are drawn by the phone')
    }
  }

  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    index: false,
    // the build leaves .br/.gz beside each text file
    preCompressed: true,
    // the render entry and the build's manifest are the server's own
    allowedPath: (path) => !/^\/+(ssr|\.vite)(\/|$)/.test(path),
    setHeaders(reply, sent) {
      const path = sent.replace(/\.(br|gz)$/, '')
      // the worker is how a phone learns of a new release: always revalidated
      if (path === worker) reply.header('cache-control', 'no-cache')
      else if (path.startsWith(assets) || (path.startsWith(pictures) && versioned(reply, path)))
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (path.endsWith('.html')) reply.header('cache-control', 'no-cache')
      else reply.header('cache-control', 'public, max-age=3600')
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  const index = async (req: FastifyRequest, reply: FastifyReply) => {
    if (renderer) {
      const started = performance.now()
      const drawn = await renderer.draw(req.url)
      app.metrics.render.observe(
        { outcome: drawn.kind === 'page' ? 'drawn' : 'plain' },
        (performance.now() - started) / 1000,
      )
      if (drawn.kind === 'page') {
        const policy = reply.getHeader('content-security-policy')
        if (typeof policy === 'string')
          reply.header('content-security-policy', drawn.policy(policy))
        const encoding = encodingFor(req)
        if (encoding !== 'identity') reply.header('content-encoding', encoding)
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('vary', 'accept-encoding')
          .header('x-content-type-options', 'nosniff')
          .send(drawn.encoded(encoding))
      }
      if (drawn.reason)
        req.log.warn({ url: req.url, reason: drawn.reason }, 'sent the plain shell: drawing failed')
    }
    const encoding = encodingFor(req)
    const body = plain[encoding] ?? plain.identity
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('x-content-type-options', 'nosniff')
      .header('etag', plain.etag)
    if (req.headers['if-none-match'] === plain.etag) return reply.code(304).send()
    if (body !== plain.identity) reply.header('content-encoding', encoding)
    return reply.send(body)
  }
  app.get('/', index)
  app.get('/pages/*', index)
}

export default plugin
