import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { compressFile } from './precompress.ts'
import { criticalCss, shellDocument } from './static-shell.ts'
import {
  CARD_TEMPLATE_FILE,
  cardTemplate,
  checkCardTemplate,
  earlyCardsScript,
} from './early-cards.ts'
import { inlineScript } from './inline-script.ts'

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
      await drawStaticShell(config.root, config.build.outDir)
    },
  }
}

interface SeedRequest {
  key: string
  path: string
}
interface RenderEntry {
  seedRequestsFor(url: string): SeedRequest[] | undefined
  render(url: string, replies: Record<string, string>): Promise<{ html: string }>
}

/** the screens the plain static build arrives drawn at: the home first, in #app */
const STATIC_SHELLS = ['/', '/pages/category/category']

const reply = (data: unknown) => JSON.stringify({ code: 200, msg: '成功', data })
const PRODUCT = {
  _id: 1,
  img: '/static/errorImage.jpg',
  name: '样品',
  price: 19.9,
  coupon_money: 5,
  zgz: 1,
  sjz: 1.5,
  volume: 1000,
}
// Replies of the shape the entry screens draw from, only to learn which rules a drawn
// screen uses: a page the server draws with real replies needs the same ones.
const SAMPLE: Record<string, string> = {
  getbanner: reply([{ id: 1, title: '样品', imgfull: '/static/errorImage.jpg' }]),
  gethome: reply({ list: [PRODUCT, { ...PRODUCT, _id: 2 }], allPage: 2 }),
  cats: reply([{ name: '样品', foods: [{ name: '样品', icon: '/static/errorImage.jpg' }] }]),
}

function sampleReplies(entry: RenderEntry, path: string): Record<string, string> {
  const replies: Record<string, string> = {}
  for (const r of entry.seedRequestsFor(path) ?? []) {
    const name = /(\w+)(?:\?|$)/.exec(r.path.split('?')[0])?.[1] ?? ''
    if (SAMPLE[name]) replies[r.key] = SAMPLE[name]
  }
  return replies
}

/**
 * The home's and the category's frames drawn into index.html with no replies (what a static host
 * sends for any address), and the CSS the entry screens need, drawn empty or with replies, inlined.
 */
async function drawStaticShell(root: string, outDir: string) {
  // no cache-busting query: the screens' chunks import the entry by its plain URL, and two
  // copies of it would not share the app's injection keys
  const entry = (await import(
    pathToFileURL(join(outDir, SSR_DIR, 'entry-server.js')).href
  )) as RenderEntry
  const file = join(outDir, 'index.html')
  const index = readFileSync(file, 'utf8')
  const css = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[\w.-]+\.css)">/.exec(index)
  if (!css) throw new Error('index.html: no entry stylesheet')
  // a static host sends this one page at every address: the tab screens' frames go in it
  const shells = []
  for (const path of STATIC_SHELLS) shells.push({ path, html: (await entry.render(path, {})).html })
  const drawings = shells.map((s) => s.html)
  // the server also draws pushed screens, with the home hidden beneath
  for (const path of [
    ...STATIC_SHELLS,
    '/pages/goodsList/goodsList?titleOne=样品&titleTwo=样品',
    '/pages/search/search?keywords=样品',
  ]) {
    if (!STATIC_SHELLS.includes(path)) drawings.push((await entry.render(path, {})).html)
    drawings.push((await entry.render(path, sampleReplies(entry, path))).html)
  }
  // a tab screen in a chunk of its own brings its styles with its code: too late for its frame
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { css?: string[]; isEntry?: boolean } | undefined>
  const files = [css[1]]
  for (const path of STATIC_SHELLS) {
    const m = /^\/pages\/([\w-]+)\/([\w-]+)$/.exec(path)
    const chunk = m ? manifest[`src/pages/${m[1]}/${m[2]}.vue`] : undefined
    if (chunk && !chunk.isEntry) files.push(...(chunk.css ?? []))
  }
  const styles = files.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n')
  const critical = criticalCss(styles, drawings)

  // the first cards, drawn by the page itself from the early reply
  const feedKey = entry.seedRequestsFor('/')?.find((r) => r.path.includes('gethome'))?.key
  if (!feedKey) throw new Error('the home is not drawn from its feed')
  const draw = async (replies: Record<string, string>) => (await entry.render('/', replies)).html
  const template = await cardTemplate(draw, feedKey)
  await checkCardTemplate(draw, feedKey, template)
  // the offline worker draws the kept cards into the page it answers with from the same
  writeFileSync(join(outDir, CARD_TEMPLATE_FILE), JSON.stringify(template))
  // marked, so that the server leaves it out of the pages it draws
  const cards = `<!--early-cards--><script>${await earlyCardsScript(root, template)}</script><!--/early-cards-->`
  const frames = await inlineScript(root, 'src/shell/frames.ts', 'showFrame', null)
  const page = shellDocument(index, shells, critical, frames).replace(
    '</head>',
    () => cards + '</head>',
  )
  writeFileSync(file, page)
  compressFile(file)
}
