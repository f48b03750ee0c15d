import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'

// The built app: every screen route gives index.html so a reload lands on the same screen;
// hashed bundles never change under their name, everything else is revalidated hourly.

const plugin: FastifyPluginAsync<{ distDir: string }> = async (app, opts) => {
  const root = resolve(opts.distDir)
  const assets = join(root, 'assets') + sep
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ distDir: root }, 'built app not found; run `npm run build` or `npm start`')
    const notBuilt = async () => '应用尚未构建：请运行 npm start'
    app.get('/', notBuilt)
    app.get('/pages/*', notBuilt)
    return
  }
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    index: false,
    // the build leaves .br/.gz beside each text file
    preCompressed: true,
    setHeaders(reply, sent) {
      const path = sent.replace(/\.(br|gz)$/, '')
      if (path.startsWith(assets))
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (path.endsWith('.html')) reply.header('cache-control', 'no-cache')
      else reply.header('cache-control', 'public, max-age=3600')
      reply.header('x-content-type-options', 'nosniff')
    },
  })
  const index = async (_: unknown, reply: { sendFile(name: string): unknown }) =>
    reply.sendFile('index.html')
  app.get('/', (req, reply) => index(req, reply))
  app.get('/pages/*', (req, reply) => index(req, reply))
}

export default plugin
