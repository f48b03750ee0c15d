import { join } from 'node:path'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpx } from './scripts/postcss-rpx.ts'
import { localFonts } from './scripts/postcss-local-fonts.ts'
import { precompress } from './scripts/precompress.ts'
import { earlyRequests } from './scripts/early-requests.ts'
import { ssrBuild } from './scripts/ssr-build.ts'
import { staticVersions, versionedCss, versionedStatic } from './scripts/versioned-static.ts'
import { screenChunksPlugin } from './scripts/screen-chunks.ts'
import { offlineShell } from './scripts/offline-shell.ts'

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'APP_')
  // the native shell's build (npm run native:sync): its pages come from the app's own files,
  // so its server must be named, and it has no use for the browser's offline worker or
  // precompressed copies
  const native = mode === 'native'
  const base = env.APP_BASE_URL ?? ''
  if (native && base === '') {
    throw new Error('the native build needs APP_BASE_URL: the app has no server origin of its own')
  }
  if (base !== '' && !/^https?:\/\/[^/]+.*\/$/.test(base)) {
    throw new Error(`APP_BASE_URL must be an absolute http(s) URL ending in "/" (got "${base}")`)
  }
  const token = env.APP_CATEGORY_TOKEN ?? ''
  if (token !== '' && !/^[a-z]{14}$/.test(token)) {
    throw new Error(`APP_CATEGORY_TOKEN must be 14 lower-case letters (got "${token}")`)
  }
  const versions = staticVersions(join(import.meta.dirname, 'public'))
  return {
    envPrefix: 'APP_',
    // every component is written with setup(); the options API is dead weight in the bundle
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      screenChunksPlugin(),
      ...(native ? [] : [precompress()]),
      earlyRequests(base, token),
      versionedStatic(versions),
      ssrBuild(),
      ...(native ? [] : [offlineShell()]),
    ],
    css: { postcss: { plugins: [rpx(), localFonts(), versionedCss(versions)] } },
    optimizeDeps: { include: ['vant'] },
    // the manifest tells the server which chunk and styles a drawn screen needs
    build: {
      target: 'es2020',
      // Pictures are files of their own, except the tab bar's: drawn into the entry, they show
      // with the shell even when nothing else can be fetched.
      assetsInlineLimit: (file: string) => /[/\\]assets[/\\]pictures[/\\]tab-bar[/\\]/.test(file),
      manifest: true,
      // index.html names no module to preload, and a browser without modulepreload only loses
      // a screen chunk's head start: the polyfill is not worth its bytes in the entry
      modulePreload: { polyfill: false },
    },
    // `npm run dev` serves the app only; the API comes from a reference server
    // (`npm start`, or DEV_API_URL). The key also matches the "//tbk/..." paths.
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: {
        '^/+tbk/': {
          target: process.env.DEV_API_URL || 'http://127.0.0.1:8080',
          changeOrigin: true,
        },
      },
    },
  }
})
