import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption } from 'vite'
import { CARD_TEMPLATE_FILE } from './early-cards.ts'
import { WORKER_FILE } from '../src/shell/offline-routes.ts'

export { KEPT_SCREENS, WORKER_FILE } from '../src/shell/offline-routes.ts'

const TEMPLATE_ID = 'virtual:card-template'

// The worker's build reads the card template the app's build drew (scripts/ssr-build.ts, which
// runs before the worker is built): the worker fills the kept cards in with it.
function cardTemplate(): Plugin {
  let outDir = ''
  return {
    name: 'card-template',
    configResolved(c) {
      outDir = c.build.outDir
    },
    resolveId: (id) => (id === TEMPLATE_ID ? '\0' + TEMPLATE_ID : undefined),
    load(id) {
      if (id !== '\0' + TEMPLATE_ID) return undefined
      return `export default ${readFileSync(join(outDir, CARD_TEMPLATE_FILE), 'utf8')}`
    },
  }
}

// The offline shell: a Workbox worker of our own (src/shell/sw.ts), given the
// build's file list. Its own source rather than a generated one: the home's answer is the
// precached shell with the kept cards filled in, which no generated route can draw.
export function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/shell',
    filename: 'sw.ts',
    // the app registers the worker itself, after the first screen has drawn
    injectRegister: false,
    // public/manifest.webmanifest is the app's own
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      buildPlugins: { vite: [cardTemplate()] },
      globPatterns: ['**/*.{html,js,css,ttf,woff2,png,jpg,jpeg,svg,webp,gif,ico,webmanifest}'],
      // the server's render entry and the build's manifest are never served to the phone
      globIgnores: ['ssr/**', '.vite/**', WORKER_FILE],
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      sourcemap: false,
    },
  })
}
