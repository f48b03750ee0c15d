import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The built index.html cut up for drawn pages: the launch image goes (the page shows its content
// at once), the entry stylesheet is inlined (nothing blocks the first paint but the page itself),
// and the drawing and its state go where the app mounts.

export const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`

export interface PageTemplate {
  /** everything up to the inside of #app */
  head: string
  /** from the end of #app on (the state block goes in front) */
  tail: string
  /** CSP source of the inlined stylesheet; undefined when none was inlined */
  styleHash?: string
}

const APP = '<div id="app"></div>'
const LAUNCH = /<!--launch-->[\s\S]*?<!--\/launch-->\s*/
const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="(\/assets\/[\w.-]+\.css)">/

/** undefined when the page lacks the place the app mounts (not a build of this app) */
export function pageTemplate(distDir: string, html: string): PageTemplate | undefined {
  const at = html.indexOf(APP)
  if (at < 0) return undefined
  let head = html.slice(0, at).replace(LAUNCH, '')
  const tail = html.slice(at + APP.length)
  let styleHash: string | undefined
  const link = STYLESHEET.exec(head)
  const file = link && join(distDir, link[1])
  if (link && file && existsSync(file)) {
    const css = readFileSync(file, 'utf8')
    if (!/<\/style/i.test(css)) {
      head = head.replace(link[0], () => `<style>${css}</style>`)
      styleHash = sha256(css)
    }
  }
  return { head: head + '<div id="app">', tail: '</div>' + tail, styleHash }
}

/** the page with a drawing in #app and its state block right after */
export function fillTemplate(t: PageTemplate, html: string, stateBlock: string): string {
  return t.head + html + '</div>' + stateBlock + t.tail.slice('</div>'.length)
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
}

/**
 * CSP sources of the style attributes in a drawing. The policy allows no inline style by
 * default; these exact attributes (the renderer's own positions and colour variables) are
 * allowed by hash, so text from the catalogue can never add one.
 */
export function styleAttributeHashes(html: string): string[] {
  const values = new Set<string>()
  for (const m of html.matchAll(/\sstyle="([^"]*)"/g))
    values.add(m[1].replace(/&(?:amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e]))
  return [...values].map(sha256)
}

/** the page's policy, allowing what the drawing inlines */
export function widenPolicy(policy: string, styleHash: string | undefined, attrs: string[]) {
  const parts = policy.split(';').map((p) => p.trim())
  const out = parts.map((p) => (styleHash && /^style-src\s/.test(p) ? `${p} ${styleHash}` : p))
  if (attrs.length) out.push(`style-src-attr 'unsafe-hashes' ${attrs.join(' ')}`)
  return out.filter(Boolean).join(';')
}
