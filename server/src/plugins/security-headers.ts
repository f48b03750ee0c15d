import helmet from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fp from 'fastify-plugin'
import { styleAttributeHashes } from '../render/page.ts'

// The page keeps the user's token in local storage, so whatever script runs in it owns the
// account: scripts come only from this server's files and the inline blocks of the built
// index.html, allowed by hash. Registered beside the app's files only: the API's JSON replies
// need none of it, and our own pages and pictures set stricter policies of their own.

export interface SecurityHeaderOptions {
  distDir: string
  /** https here turns on HSTS */
  publicOrigin?: string
  /** picture hosts the page may load from; undefined: those the catalogue names */
  imgHosts?: string[]
  /** other origins the app calls (its API, when built for another server) */
  connectOrigins: string[]
}

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/**
 * CSP hashes of the inline <script> and <style> blocks of a built index.html, and of the style
 * attributes of the frame the build drew into it.
 */
export function inlineHashes(html: string): {
  scripts: string[]
  styles: string[]
  attrs: string[]
} {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)]
  return {
    scripts: scripts.map((m) => sha(m[1])),
    styles: styles.map((m) => sha(m[1])),
    attrs: styleAttributeHashes(html),
  }
}

// More hosts than this make a header that proxies refuse; the scheme stands in for them then.
const MAX_IMG_HOSTS = 32
const REFRESH_MS = 60_000

export default fp<SecurityHeaderOptions>(
  async (app, opts) => {
    let html = ''
    try {
      html = readFileSync(join(resolve(opts.distDir), 'index.html'), 'utf8')
    } catch {
      // not built: the app-files plugin answers with a plain-text notice
    }
    const { scripts, styles, attrs } = inlineHashes(html)

    // An imported catalogue may point at pictures anywhere; the hosts it names are allowed,
    // read again every minute because an import may run while the server does.
    let catalogueHosts: string[] = []
    const refresh = async () => {
      const origins = new Set<string>()
      for (const v of await app.repos.products.pictureUrls()) {
        const m = /^(https?:\/\/[a-z0-9.-]+(?::\d{1,5})?)(?:[/?#]|$)/i.exec(v)
        if (m) origins.add(m[1].toLowerCase())
      }
      if (origins.size > MAX_IMG_HOSTS) {
        app.log.warn(
          { hosts: origins.size },
          'catalogue pictures come from many hosts: any https picture is allowed; set IMG_HOSTS',
        )
        catalogueHosts = ['https:']
      } else catalogueHosts = [...origins].sort()
    }
    if (opts.imgHosts === undefined) {
      await refresh()
      const timer = setInterval(
        () =>
          void refresh().catch((err: unknown) => app.log.error({ err }, 'picture hosts not read')),
        REFRESH_MS,
      )
      timer.unref()
      app.addHook('onClose', async () => clearInterval(timer))
    }
    const imgHosts = () => (opts.imgHosts ?? catalogueHosts).join(' ')

    const https = opts.publicOrigin?.startsWith('https:') ?? false
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...scripts],
          styleSrc: ["'self'", ...styles],
          // the drawn frame's own positions and colour variables, and no other style attribute
          ...(attrs.length ? { styleSrcAttr: ["'unsafe-hashes'", ...attrs] } : {}),
          // blob: the picked avatar's preview; data: small pictures inlined by the styles
          imgSrc: ["'self'", 'data:', 'blob:', () => imgHosts()],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...opts.connectOrigins],
          manifestSrc: ["'self'"],
          // the offline shell's worker (sw.js) and nothing else
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'none'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(https ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      // The pictures are loaded by pages on other origins too (the app may be served elsewhere).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // A browser that saw it over http would refuse a later plain-http start of the same host.
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    })
  },
  { name: 'security-headers', dependencies: ['db'] },
)
