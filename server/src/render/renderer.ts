import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { fillTemplate, styleAttributeHashes, type PageTemplate } from './page.ts'
import type { RenderSettings } from './settings.ts'

/** what the app's render entry (src/shell/entry-server.ts, built into dist/ssr) offers */
interface RenderEntry {
  seedRequestsFor(pathname: string): Array<{ key: string; path: string; body: string }> | undefined
  render(url: string, replies: Record<string, string>): Promise<{ html: string; state: string }>
  STATE_ID: string
}

export type Drawn =
  | { kind: 'page'; html: string; styleAttrs: string[] }
  /** the plain shell serves this request; `reason` says why when something went wrong */
  | { kind: 'shell'; reason?: string }

export interface Renderer {
  draw(url: string): Promise<Drawn>
}

const ENTRY = join('ssr', 'entry-server.js')

class Late extends Error {}

function withinBudget<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Late(`over the ${ms} ms budget`)), ms)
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
  async function seed(requests: Array<{ key: string; path: string; body: string }>) {
    const replies: Record<string, string> = {}
    for (const r of requests) {
      const res = await app.inject({
        method: 'POST',
        url: '/' + r.path.replace(/^\/+/, ''),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: r.body,
      })
      if (res.statusCode !== 200) throw new Error(`${r.path} answered ${res.statusCode}`)
      replies[r.key] = res.body
    }
    return replies
  }

  return {
    async draw(url) {
      const pathname = url.split('?')[0]
      const requests = entry.seedRequestsFor(pathname)
      if (!requests) return { kind: 'shell' }
      try {
        const drawn = await withinBudget(
          (async () => entry.render(url, await seed(requests)))(),
          settings.budgetMs,
        )
        const html = fillTemplate(
          template,
          drawn.html,
          `<script type="application/json" id="${entry.STATE_ID}">${drawn.state}</script>`,
        )
        return { kind: 'page', html, styleAttrs: styleAttributeHashes(drawn.html) }
      } catch (err) {
        const reason = err instanceof Late ? err.message : `failed: ${String(err)}`
        return { kind: 'shell', reason }
      }
    },
  }
}
