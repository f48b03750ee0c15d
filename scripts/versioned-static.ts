import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin as PostcssPlugin } from 'postcss'
import type { Plugin } from 'vite'
import { fileVersion } from '../server/src/lib/file-version.ts'

// The pictures and fonts under public/static keep their names (screens and the catalogue name
// them by path), so the build names each with a version taken from its bytes: `?v=` changes
// exactly when the file does, and the server may then let the phone keep it for a year.

const STATIC_URL = /\/static\/[\w./-]+\.(?:png|jpe?g|gif|webp|svg|ico|ttf|woff2?)(?![\w?#])/g

export { fileVersion }

/** `text` with each /static/… URL naming a file of `publicDir` given its version */
export function versionUrls(text: string, version: (url: string) => string | undefined): string {
  return text.replace(STATIC_URL, (url) => {
    const v = version(url)
    return v ? `${url}?v=${v}` : url
  })
}

/** the version of each /static/… URL that names a file of `publicDir`, read once */
export function staticVersions(publicDir: string): (url: string) => string | undefined {
  const known = new Map<string, string | undefined>()
  return (url) => {
    if (!known.has(url)) {
      const file = join(publicDir, url)
      const there = existsSync(file) && statSync(file).isFile()
      known.set(url, there ? fileVersion(readFileSync(file)) : undefined)
    }
    return known.get(url)
  }
}

// Both rewrite the sources, before the build names its chunks by their contents: a picture's
// new version gives the chunk naming it a new name too, or that chunk's year-long cache would
// keep the old version.

/** the app's code and index.html (its styles go through `versionedCss`) */
export function versionedStatic(version: (url: string) => string | undefined): Plugin {
  return {
    name: 'versioned-static',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || /\.css$|[?&]type=style\b/.test(id)) return null
      const out = versionUrls(code, version)
      return out === code ? null : { code: out, map: null }
    },
    transformIndexHtml: (html) => versionUrls(html, version),
  }
}

/** url(…) in the app's styles */
export function versionedCss(version: (url: string) => string | undefined): PostcssPlugin {
  return {
    postcssPlugin: 'versioned-static',
    Declaration(decl) {
      if (decl.value.includes('/static/')) decl.value = versionUrls(decl.value, version)
    },
  }
}
