import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import {
  fillTemplate,
  screenAssets,
  styleAttributeHashes,
  widenPolicy,
  type PageTemplate,
} from './page.ts'
import type { RenderSettings } from './settings.ts'

interface SeedRequest {
  key: string
  path: string
  body: string
  /** the `token` header, '' for none */
  token: string
}

/** what the app's render entry (src/shell/entry-server.ts, built into dist/ssr) offers */
interface RenderEntry {
  /** by the page's address, path and query */
  seedRequestsFor(url: string): SeedRequest[] | undefined
  render(url: string, replies: Record<string, string>): Promise<{ html: string; state: string }>
  STATE_ID: string
}

export type Encoding = 'br' | 'gzip' | 'identity'

export interface DrawnPage {
  kind: 'page'
  html: string
  styleAttrs: string[]
  /** CSP sources of the styles inlined for this page (the entry's included) */
  styleHashes: string[]
  /** the page in that content encoding, compressed once per drawing */
  encoded(encoding: Encoding): Buffer | string
  /** the page's policy: `base` widened by what the drawing inlines (the last one kept) */
  policy(base: string): string
}

export type Drawn =
  | DrawnPage
  /** the plain shell serves this request; `reason` says why when something went wrong */
  | { kind: 'shell'; reason?: string }

export interface Renderer {
  draw(url: string): Promise<Drawn>
}

const ENTRY = join('ssr', 'entry-server.js')
// Drawings by URL, each under the catalogue version it was drawn from: while that version
// stands the seed replies would be the same bytes, so a page is seeded, drawn and compressed
// once, and a request for it costs a version check (asking the endpoints in-process cost more
// than the rest of the request together).
const DRAWN_PAGES_KEPT = 32

function drawnPage(html: string): DrawnPage {
  const encodings = new Map<Encoding, Buffer | string>()
  // the base policy changes only when the catalogue's picture hosts do
  let widened: { base: string; policy: string } | undefined
  return {
    kind: 'page',
    html,
    styleAttrs: [],
    styleHashes: [],
    encoded(encoding) {
      let body = encodings.get(encoding)
      if (body === undefined) {
        body =
          encoding === 'br'
            ? brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
            : encoding === 'gzip'
              ? gzipSync(html, { level: 9 })
              : html
        encodings.set(encoding, body)
      }
      return body
    },
    policy(base) {
      if (widened?.base !== base)
        widened = { base, policy: widenPolicy(base, this.styleHashes, this.styleAttrs) }
      return widened.policy
    },
  }
}

class OverBudget extends Error {}

function withinBudget<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new OverBudget(`over the ${ms} ms budget`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** undefined when the build carries no render entry (then every page is the plain shell) */
export async function loadRenderer(
  app: FastifyInstance,
  distDir: string,
  template: PageTemplate,
  settings: RenderSettings,
  log: FastifyBaseLogger,
): Promise<Renderer | undefined> {
  const file = join(distDir, ENTRY)
  if (!existsSync(file)) {
    log.warn({ file }, 'no render entry in the build: pages are drawn by the phone')
    return undefined
  }
  const entry = (await import(pathToFileURL(file).href)) as RenderEntry

  // The replies are the endpoints' own, asked for in-process without a token: byte for byte
  // what the phone would be sent, caches and all.
  async function seed(requests: SeedRequest[]) {
    const replies: Record<string, string> = {}
    const answers = requests.map((r) =>
      app.inject({
        method: 'POST',
        url: '/' + r.path.replace(/^\/+/, ''),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(r.token ? { token: r.token } : {}),
        },
        payload: r.body,
      }),
    )
    for (const [i, res] of (await Promise.all(answers)).entries()) {
      const r = requests[i]
      if (res.statusCode !== 200) throw new Error(`${r.path} answered ${res.statusCode}`)
      replies[r.key] = res.body
    }
    return replies
  }

  const assetsFor = screenAssets(distDir)
  async function drawPage(url: string, requests: SeedRequest[]): Promise<DrawnPage> {
    const replies = await seed(requests)
    const drawn = await entry.render(url, replies)
    const screen = assetsFor(url.split('?')[0])
    const page = drawnPage(
      fillTemplate(
        template,
        drawn.html,
        `<script type="application/json" id="${entry.STATE_ID}">${drawn.state}</script>`,
        screen.head,
      ),
    )
    page.styleAttrs = styleAttributeHashes(drawn.html)
    page.styleHashes = [...(template.styleHash ? [template.styleHash] : []), ...screen.styleHashes]
    return page
  }

  // One drawing per URL under the catalogue's version, shared by the requests that come while
  // it is under way; `done` once it stands, so a request for a kept page waits on nothing.
  interface Kept {
    drawing: Promise<DrawnPage>
    done?: DrawnPage
  }
  const kept = app.catalogue.cache<Kept>({ max: DRAWN_PAGES_KEPT })

  // The stamp is taken before seeding: a page seeded across a change is not kept, so the next
  // request draws it again.
  async function pageFor(url: string, requests: SeedRequest[]): Promise<DrawnPage> {
    const looked = kept.lookup(url)
    if (looked instanceof Promise) await looked
    // requests that waited on the same version find the drawing the first of them started
    const known = kept.peek(url)
    if (known) return known.drawing
    const stamp = kept.stamp
    const fresh: Kept = { drawing: drawPage(url, requests) }
    fresh.drawing.then(
      (page) => (fresh.done = page),
      // a failed drawing is not kept: the next request tries again
      () => kept.forget(url, fresh),
    )
    kept.store(url, fresh, stamp)
    return fresh.drawing
  }

  return {
    async draw(url) {
      const requests = entry.seedRequestsFor(url)
      if (!requests) return { kind: 'shell' }
      const looked = kept.lookup(url)
      if (!(looked instanceof Promise) && looked?.done) return looked.done
      try {
        return await withinBudget(pageFor(url, requests), settings.budgetMs)
      } catch (err) {
        const reason = err instanceof OverBudget ? err.message : `failed: ${String(err)}`
        return { kind: 'shell', reason }
      }
    },
  }
}
