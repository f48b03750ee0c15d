import { defineConfig, mergeConfig, type ConfigEnv, type Plugin } from 'vite'
import app from '../vite.config'

// The app as its next release, for the journey that deploys one while the app is open: the
// same build with one more line in the entry (it marks the page), which gives the entry and
// every chunk that imports from it a new name, so the chunks of the running release are gone
// from the server once it is deployed.
const mark: Plugin = {
  name: 'next-release',
  transform(code, id) {
    if (id.endsWith('/src/shell/main.ts'))
      return `${code}\ndocument.documentElement.dataset.release = 'next'\n`
  },
}

export default defineConfig((env: ConfigEnv) => mergeConfig(app(env), { plugins: [mark] }))
