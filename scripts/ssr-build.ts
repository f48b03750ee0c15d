import { join } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

/** where, inside the app's build, the server finds the render entry */
export const SSR_DIR = 'ssr'
const ENTRY = 'src/shell/entry-server.ts'

// Every app build carries the server's render entry: the same screens, built for Node, beside
// the files they draw with, so the server never renders from code of another build. Bundled
// whole (Vue and Vant included) so a build folder anywhere runs without node_modules beside it.
export function ssrBuild(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'ssr-build',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      await build({
        configFile: config.configFile,
        mode: config.mode,
        logLevel: 'warn',
        build: {
          ssr: ENTRY,
          outDir: join(config.build.outDir, SSR_DIR),
          emptyOutDir: true,
          copyPublicDir: false,
          minify: false,
          rollupOptions: { output: { entryFileNames: 'entry-server.js' } },
        },
        ssr: { noExternal: true, target: 'node' },
      })
    },
  }
}
