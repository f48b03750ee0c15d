// Loading a code chunk again after it failed. A browser may keep a failed module fetch for its
// URL, so the chunk comes through a fresh URL of the same file. A stylesheet whose load failed
// stays in the page as a dead <link>, and the bundler's preloader never asks for it again, so
// it is replaced by a fresh one before the screen draws.

// Failed stylesheets are noted as they fail (error events do not bubble, but they are seen on
// the way down), so a link still loading is waited for rather than fetched twice.
const failedLinks = new WeakSet<Element>()
if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (e) => {
      if (e.target instanceof HTMLLinkElement) failedLinks.add(e.target)
    },
    true,
  )
}

function settle(link: HTMLLinkElement): Promise<boolean> {
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(true), { once: true })
    link.addEventListener('error', () => resolve(false), { once: true })
  })
}

async function addStyle(href: string): Promise<void> {
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.href = href
  const loaded = settle(link)
  document.head.appendChild(link)
  if (!(await loaded)) {
    link.remove()
    throw new Error(`stylesheet ${href} failed to load`)
  }
}

async function ensureStyle(href: string, addMissing: boolean): Promise<void> {
  const url = new URL(href, document.baseURI).href
  let dead = false
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.href !== url) continue
    if (!failedLinks.has(link) && (link.sheet !== null || (await settle(link)))) return
    link.remove()
    dead = true
  }
  if (dead || addMissing) await addStyle(href)
}

/**
 * these stylesheets applied: a dead one replaced and, with `addMissing`, a missing one added
 * (without it, a page the server drew keeps the styles it inlined and fetches nothing)
 */
export async function ensureStyles(css: readonly string[], addMissing: boolean): Promise<void> {
  await Promise.all(css.map((href) => ensureStyle(href, addMissing)))
}

/** the module at `js` through a URL no earlier attempt used, once its stylesheets are in */
export async function reloadModule(js: string, css: readonly string[], attempt: number) {
  await ensureStyles(css, true)
  const sep = js.includes('?') ? '&' : '?'
  return (await import(/* @vite-ignore */ `${js}${sep}retry=${attempt}`)) as unknown
}
