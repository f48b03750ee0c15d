import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The built index.html cut up for drawn pages: the launch image and the script drawing the first
// cards go (the page shows its content at once), the entry stylesheet is inlined (nothing blocks the first paint but the page itself),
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
// the plain shell's own drawing of the first cards: a drawn page has its cards already
const EARLY_CARDS = /<!--early-cards-->[\s\S]*?<!--\/early-cards-->/
const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="(\/assets\/[\w.-]+\.css)">/
// the build's drawing of a frame with no replies, which a drawn page replaces
const SHELL = /<!--shell-->[\s\S]*?<!--\/shell-->/
const HTML = /<html\b([^>]*)>/

/** undefined when the page lacks the place the app mounts (not a build of this app) */
export function pageTemplate(distDir: string, built: string): PageTemplate | undefined {
  // a drawn page says so on <html>, where index.html's first script can see it
  const html = built
    .replace(SHELL, APP)
    .replace(
      HTML,
      (_, attrs: string) => `<html${attrs.replace(/\sdata-shell="[^"]*"/, '')} data-drawn>`,
    )
  const at = html.indexOf(APP)
  if (at < 0) return undefined
  let head = html.slice(0, at).replace(LAUNCH, '').replace(EARLY_CARDS, '')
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

/** the page with a drawing in #app, its state block right after, and `extraHead` before </head> */
export function fillTemplate(
  t: PageTemplate,
  html: string,
  stateBlock: string,
  extraHead = '',
): string {
  const head = extraHead ? t.head.replace('</head>', () => extraHead + '</head>') : t.head
  return head + html + '</div>' + stateBlock + t.tail.slice('</div>'.length)
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

export interface ScreenAssets {
  /** `<style>` and `<link rel="modulepreload">` tags for the head */
  head: string
  /** CSP sources of the inlined styles */
  styleHashes: string[]
}

/**
 * A screen that is a chunk of its own (not in the entry) needs its styles before it is
 * drawn, or the drawing shows unstyled until the phone has fetched them; its code is
 * preloaded so the app takes the page over sooner. Read from the build's manifest.
 */
export function screenAssets(distDir: string): (pathname: string) => ScreenAssets {
  const file = join(distDir, '.vite', 'manifest.json')
  const manifest: Record<string, ManifestChunk> = existsSync(file)
    ? JSON.parse(readFileSync(file, 'utf8'))
    : {}
  const known = new Map<string, ScreenAssets>()
  const none: ScreenAssets = { head: '', styleHashes: [] }
  return (pathname) => {
    const m = /^\/pages\/([\w-]+)\/([\w-]+)$/.exec(pathname)
    const chunk = m && manifest[`src/pages/${m[1]}/${m[2]}.vue`]
    if (!chunk || chunk.isEntry) return none
    const cached = known.get(pathname)
    if (cached) return cached
    const css = new Set<string>()
    const js = new Set<string>()
    const visit = (c: ManifestChunk) => {
      if (c.isEntry || js.has(c.file)) return
      js.add(c.file)
      for (const f of c.css ?? []) css.add(f)
      for (const i of c.imports ?? []) if (manifest[i]) visit(manifest[i])
    }
    visit(chunk)
    const styles = [...css]
      .map((f) => readFileSync(join(distDir, f), 'utf8'))
      .filter((text) => !/<\/style/i.test(text))
    const assets: ScreenAssets = {
      head:
        styles.map((text) => `<style>${text}</style>`).join('') +
        [...js].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join(''),
      styleHashes: styles.map(sha256),
    }
    known.set(pathname, assets)
    return assets
  }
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
export function widenPolicy(policy: string, styleHashes: string[], attrs: string[]) {
  const parts = policy.split(';').map((p) => p.trim())
  const styles = styleHashes.join(' ')
  const out = parts.map((p) => (styles && /^style-src\s/.test(p) ? `${p} ${styles}` : p))
  if (attrs.length) {
    // a second directive of one name would be ignored: widen the one there is
    const at = out.findIndex((p) => /^style-src-attr\s/.test(p))
    const known = at < 0 ? [] : out[at].split(/\s+/).slice(1)
    const all = [...new Set(["'unsafe-hashes'", ...known, ...attrs])]
    const directive = `style-src-attr ${all.join(' ')}`
    if (at < 0) out.push(directive)
    else out[at] = directive
  }
  return out.filter(Boolean).join(';')
}
