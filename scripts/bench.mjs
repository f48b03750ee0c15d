// Performance figures of the app and the reference server. Reports, never fails on a number.
// Usage: npm run bench [-- --runs 7] [--returning-runs 5]
import { spawn, execFileSync } from 'node:child_process'
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  copyFileSync,
  writeFileSync,
  existsSync,
  statSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, extname, normalize } from 'node:path'
import { createServer } from 'node:http'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import autocannon from 'autocannon'
import { CHROMIUM_ARGS, findChromium, freePort } from './test-support.mjs'
import { median, returningOpens, within } from './returning-open.mjs'

const args = process.argv.slice(2)
/**
 * A flag that is absent gives NaN, and `--runs 9` gives 9: the number is read from the argument
 * right after the name.
 */
const option = (name) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : NaN)
/**
 * NaN and 0 are both falsy, so a missing flag, a value that is not a number and `--runs 0` all
 * fall back to 7.
 */
const RUNS = option('--runs') || 7
const RETURN_RUNS = option('--returning-runs') || 5
const CARD = '.product-card'
const TILE = '.category-section .tile'
const GOODS_ITEM = '.goods-item'
const GOODS_LIST =
  '/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85&titleTwo=%E8%BF%9E%E8%A1%A3%E8%A3%99'
/**
 * Counted in products received from the feed's replies, not in cards found in the page.
 */
const FEED_TARGET = 1000

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
}
function serveStatic(root, port) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname)
    // `normalize` folds inner steps, so `/a/../b.js` becomes `/b.js`; the pattern then drops any
    // `../` left at the front before the path is joined to the root.
    let file = join(root, normalize(path).replace(/^(\.\.[/\\])+/, ''))
    // `/` itself lands here too, since it resolves to the root folder. The swap comes before the
    // type and the compressed copy are looked up, so both are those of index.html.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    const accept = String(req.headers['accept-encoding'] ?? '')
    // Read before `.br` or `.gz` is appended: the type must be that of the file inside, and those
    // endings are not in TYPES.
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }
    // Brotli is tried first and the first match ends the loop. A client that accepts neither, or a
    // file with no compressed copy beside it, gets the plain file.
    for (const [token, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ])
      if (accept.includes(token) && existsSync(file + ext)) {
        headers['content-encoding'] = token
        file += ext
        break
      }
    res.writeHead(200, headers)
    res.end(readFileSync(file))
  })
  server.listen(port, '127.0.0.1')
  return server
}

/**
 * Polls until the server gives a 2xx reply. A refused connection makes `fetch` throw and an error
 * status fails `r.ok`; both just lead to another try 200 ms later. Once the time is up it throws,
 * which ends the whole run, since the callers do not catch it.
 */
async function waitFor(url, ms = 60000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

// --- build and serve -------------------------------------------------------
const work = mkdtempSync(join(tmpdir(), 'mailan-bench-'))
const dist = join(work, 'dist')
console.log('building the app…')
execFileSync('node_modules/.bin/vite', ['build', '--outDir', dist, '--emptyOutDir'], {
  stdio: 'ignore',
})
// Copied after the build, because `--emptyOutDir` would have wiped it from the folder.
copyFileSync('bench/floor.html', join(dist, 'bench-floor.html'))

/**
 * Every server started here and the import script get this same folder, so the products added
 * below belong to the catalogue they all share.
 */
const dataDir = join(work, 'data')
/**
 * Starts one reference server and returns the function that stops it. The fixed settings are
 * spread after `env`, so a caller can add a variable such as SERVER_RENDER but cannot override the
 * port, folders or worker count through it.
 */
function startServer(port, workers, env = {}) {
  const child = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: dist,
      DEMO_PASSWORD: 'bench-demo-1',
      WORKERS: String(workers),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // `exitCode` is null while the child runs, so one that has already exited is not signalled. That
  // lets the same function be called by hand and again by the exit handler.
  const stop = () => child.exitCode === null && child.kill('SIGTERM')
  // Covers a run that ends early as well: an uncaught error still fires `exit`, and the child does
  // not outlive the bench.
  process.on('exit', stop)
  return stop
}
const port = await freePort()
const base = `http://127.0.0.1:${port}/`
const stop = startServer(port, 1)
await waitFor(base)
// the same build and data, every page drawn by the phone: today's client-rendered app
const csrPort = await freePort()
const csrBase = `http://127.0.0.1:${csrPort}/`
const stopCsr = startServer(csrPort, 1, { SERVER_RENDER: 'off' })
await waitFor(csrBase)
/**
 * Goes to stderr, which keeps progress lines out of the report table on stdout.
 */
const progress = (text) => process.stderr.write(`  ${text}\n`)

// The plain static build: built for the reference server as its API (APP_BASE_URL), served by
// a plain static file server on another port, as any static host would (every unknown path
// gives index.html; precompressed files for who accepts them; no policy headers).
const staticDist = join(work, 'static')
// The reference server's port has to be chosen before this build, as its address is passed in
// through APP_BASE_URL.
execFileSync('node_modules/.bin/vite', ['build', '--outDir', staticDist, '--emptyOutDir'], {
  stdio: 'ignore',
  env: { ...process.env, APP_BASE_URL: base },
})
copyFileSync('bench/floor.html', join(staticDist, 'bench-floor.html'))
const staticPort = await freePort()
const staticBase = `http://127.0.0.1:${staticPort}/`
const staticServer = serveStatic(staticDist, staticPort)

// The seeded catalogue is a few hundred products; the long feed wants more than 1 000.
const extra = Array.from({ length: 800 }, (_, i) => ({
  name: `测评加量款 第${i + 1}号 居家好物`,
  price: 19.9 + (i % 50),
  coupon_money: 5 + (i % 7),
  zgz: i % 90,
  sjz: 1.5,
  volume: 1000 + i,
  category: '居家/收纳',
}))
// The values cycle so the products differ: the last one, i = 799, gets price 19.9 + 49 = 68.9,
// coupon_money 5 + 1 = 6, zgz 79 and volume 1799.
writeFileSync(join(work, 'extra.json'), JSON.stringify(extra))
// Runs to its end before the browser starts, so every measurement below sees the same enlarged
// catalogue.
execFileSync('node_modules/.bin/tsx', ['server/src/import.ts', join(work, 'extra.json')], {
  env: { ...process.env, DATA_DIR: dataDir },
  stdio: 'ignore',
})

/**
 * One browser serves all the page measurements; they are kept apart by contexts, each with its own
 * cache and storage.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
})

const phone = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
}

// A mid-range phone on a mobile network: 4× slower CPU, ~1.6 Mbit/s down, 150 ms round trips.
async function throttle(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is given in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is
  // about 209 715 down, and 750 × 1024 / 8 = 96 000 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

// Time of the first paint of an element matching `selector`, from navigation start:
// Element Timing where the element carries `elementtiming`, else two animation frames after it appears.
const paintProbe = (selector) => {
  // This body runs inside the page, before the page's own scripts. Playwright sends it over as
  // source text, so it can use `selector` and the browser's globals but nothing from this module.
  window.__lcp = 0
  try {
    new PerformanceObserver((list) => {
      // Each new entry is a larger candidate than the one before, so the last one written is the
      // LCP. `renderTime` may be 0 for a picture from another origin, which is why the load time
      // and then the start time stand in.
      for (const e of list.getEntries()) window.__lcp = e.renderTime || e.loadTime || e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  } catch {
    /* no LCP */
  }
  window.__painted = new Promise((resolve) => {
    let done = false
    // Both the Element Timing entry and the timer below may call this; the first call fixes the
    // time and later ones are ignored.
    const finish = (t) => {
      if (!done) {
        done = true
        resolve(t)
      }
    }
    let timed = false
    try {
      new PerformanceObserver((list) => {
        // The entry is not compared with `selector`: the first painted element that carries
        // `elementtiming` settles the time.
        for (const e of list.getEntries()) finish(e.renderTime || e.loadTime)
      }).observe({ type: 'element', buffered: true })
      // Asked for separately because `observe` ignores an entry type it does not know instead of
      // throwing, so getting this far does not prove support.
      timed = PerformanceObserver.supportedEntryTypes.includes('element')
    } catch {
      /* no element timing */
    }
    // The first animation frame callback runs before the frame holding the element is painted; by
    // the second, that paint has been made.
    const check = () => {
      if (document.querySelector(selector)) {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Taken before the two-second wait, so when the fallback is used the wait does not add
            // to the figure.
            const t = performance.now()
            // Element Timing's entry has the paint's own time but comes in a task of its own,
            // which a long task right after the paint holds back: it is waited for a while
            if (timed) setTimeout(() => finish(t), 2000)
            else finish(t)
          }),
        )
        return true
      }
      return false
    }
    const mo = new MutationObserver(() => check() && mo.disconnect())
    // The document itself is observed because the probe is installed before the page has a body.
    // Starting that early, no matching element can be there already, so no check is needed before
    // the first mutation.
    mo.observe(document, { subtree: true, childList: true })
  })
}

// First paint of `selector`, the LCP once the page has settled, and when the app went live
// (the `app-live` mark; undefined for a page without the app).
async function coldPaint(path, selector, origin = base, options = {}) {
  // A fresh context starts with an empty cache and no storage, which is what makes each open a
  // cold one.
  const context = await browser.newContext({ ...phone, ...options })
  try {
    const page = await context.newPage()
    await throttle(page)
    // The throttling and the probe must both be in place before `goto`, or the first requests
    // would go at full speed and early paints be missed.
    await page.addInitScript(paintProbe, selector)
    // Origins here end in a slash, so the path's own is removed. `commit` returns once the new
    // document is in place, so the evaluation that follows waits on that document's promise and
    // not on the blank page's.
    await page.goto(origin + path.replace(/^\//, ''), { waitUntil: 'commit' })
    const ms = await within(
      page.evaluate(() => window.__painted),
      60000,
      path,
    )
    const live = await within(
      page.evaluate(async () => {
        // The mark is polled for up to 100 × 100 ms, about 10 s. A page with no external script,
        // such as one without the app, leaves the loop at once and returns undefined.
        const mark = () => performance.getEntriesByName('app-live')[0]?.startTime
        for (
          let i = 0;
          i < 100 && mark() === undefined && document.querySelector('script[src]');
          i++
        )
          await new Promise((r) => setTimeout(r, 100))
        return mark()
      }),
      30000,
      `${path} going live`,
    )
    // LCP entries stop once the page has settled; give late pictures a moment
    await page.waitForTimeout(1000)
    const lcp = await page.evaluate(() => window.__lcp)
    // the scripts and styles asked for before the first card painted (read once settled: a
    // resource's entry comes only when it has arrived)
    const assets = await page.evaluate(
      (t) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < t && ['script', 'link', 'css'].includes(e.initiatorType))
          .map((e) => ({ path: new URL(e.name).pathname, script: e.initiatorType === 'script' })),
      ms,
    )
    return { ms, lcp, live, assets }
  } finally {
    await context.close()
  }
}

/**
 * Sizes are computed here with Node's default gzip level, so they do not depend on which encoding
 * a server chose to send.
 */
const gz = (file) => gzipSync(readFileSync(file)).length

// --- bundle ---------------------------------------------------------------
const assetDir = join(dist, 'assets')
const allChunks = readdirSync(assetDir).filter((f) => ['.js', '.css'].includes(extname(f)))
const allBytes = allChunks.reduce((n, f) => n + gz(join(assetDir, f)), 0)

// --- start ----------------------------------------------------------------
// The pages take turns run by run, so a slow spell of the machine hits each of them alike.
const results = { runs: RUNS }
// The floor's inline script is not the app's: the app's policy, which allows only the app's own
// inline blocks, is bypassed for it.
const cases = {
  floor: ['/bench-floor.html', CARD, base, { bypassCSP: true }],
  homeDrawn: ['/', CARD, base],
  homeClient: ['/', CARD, csrBase],
  categoryDrawn: ['/pages/category/category', TILE, base],
  categoryClient: ['/pages/category/category', TILE, csrBase],
  goodsListDrawn: [GOODS_LIST, GOODS_ITEM, base],
  goodsListClient: [GOODS_LIST, GOODS_ITEM, csrBase],
  staticFloor: [`/bench-floor.html?api=${encodeURIComponent(base)}`, CARD, staticBase],
  homeStatic: ['/', CARD, staticBase],
  categoryStatic: ['/pages/category/category', TILE, staticBase],
}
const samples = Object.fromEntries(Object.keys(cases).map((k) => [k, []]))
/**
 * Overwritten on each successful run, so the byte counts below describe the last good run of the
 * case and not a median.
 */
let homeAssets = []
let staticAssets = []
for (let i = 0; i < RUNS; i++) {
  // Cases with only three entries leave `options` undefined, and the default in `coldPaint` then
  // applies.
  for (const [name, [path, selector, origin, options]] of Object.entries(cases)) {
    try {
      const r = await coldPaint(path, selector, origin, options)
      samples[name].push(r)
      if (name === 'homeClient') homeAssets = r.assets
      if (name === 'homeStatic') staticAssets = r.assets
    } catch (err) {
      // A failed open is reported and left out, so a case may end with fewer than RUNS samples;
      // the report prints the number that counted.
      progress(`${name} run ${i + 1}: ${err.message}`)
    }
  }
  progress(`start-up run ${i + 1}/${RUNS} done`)
}
/**
 * Each path is counted once however often it was requested, and a path with no file under `root`
 * adds nothing.
 */
const gzFiles = (root, paths) =>
  [...new Set(paths)]
    .map((p) => join(root, p))
    .filter((f) => existsSync(f))
    .reduce((n, f) => n + gz(f), 0)
const homeBytes = gzFiles(
  dist,
  homeAssets.map((a) => a.path),
)
// The static build's JavaScript before its first card: the page's own inline scripts (they
// send the early requests and draw the first cards) and every script file asked for by then.
const staticHtml = readFileSync(join(staticDist, 'index.html'), 'utf8')
/**
 * The lookahead skips tags with a `src`, the captured group is the code between the tags, and
 * blank blocks are dropped.
 */
const inlineJs = [...staticHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
  .map((m) => m[1])
  .filter((code) => code.trim() !== '')
const staticJsFiles = [...new Set(staticAssets.filter((a) => a.script).map((a) => a.path))]
const staticJsBytes =
  inlineJs.reduce((n, code) => n + gzipSync(code).length, 0) + gzFiles(staticDist, staticJsFiles)
/**
 * Undefined values are removed before the median, since a page without the app has no live time.
 */
const med = (name, key) => median(samples[name].map((r) => r[key]).filter((v) => v !== undefined))

/**
 * The captured path has no leading slash and is relative to the build folder. If the tag's
 * attributes change order or form, nothing matches and the entry size is reported as NaN.
 */
const entryJs = readFileSync(join(staticDist, 'index.html'), 'utf8').match(
  /<script type="module" crossorigin src="\/(assets\/[\w.-]+\.js)"/,
)
results.bundle = {
  entryJsGzipBytes: entryJs ? gz(join(staticDist, entryJs[1])) : NaN,
  homeGzipBytes: homeBytes,
  homeFiles: [...new Set(homeAssets.map((a) => a.path))],
  staticJsBeforeCardGzipBytes: staticJsBytes,
  staticJsBeforeCardFiles: staticJsFiles,
  staticInlineScripts: inlineJs.length,
  allGzipBytes: allBytes,
  chunks: allChunks.length,
}
results.start = Object.fromEntries(
  Object.keys(cases).map((name) => [
    name,
    {
      firstMs: med(name, 'ms'),
      lcpMs: med(name, 'lcp'),
      liveMs: med(name, 'live'),
      runs: samples[name].length,
      samples: samples[name].map(({ ms, lcp, live }) => ({ ms, lcp, live })),
    },
  ]),
)

// --- offline shell ------------------------------------------------------------
// The same server and build with the worker and with it blocked, run by run: a first visit to
// the home, a repeat visit (files from the worker's cache, or from the browser's HTTP cache
// without it) and, with the worker only, a reload with no network (without it the browser shows
// its own error page). The throttling is the page's: the worker's own fetches are not slowed.
async function visits(serviceWorkers) {
  // All the visits share this one context: the repeat visit depends on what the first left in the
  // cache.
  const context = await browser.newContext({ ...phone, serviceWorkers })
  try {
    const page = await context.newPage()
    await throttle(page)
    await page.addInitScript(paintProbe, CARD)
    // Each navigation gives a new document with a new `__painted`, so the promise must be read
    // only after `go` has committed.
    const paint = async (go) => {
      await go()
      return within(
        page.evaluate(() => window.__painted),
        60000,
        `offline shell (${serviceWorkers})`,
      )
    }
    const first = await paint(() => page.goto(base, { waitUntil: 'commit' }))
    // The repeat visit measures the worker only if one is in control by then, so this waits for
    // it. With the worker blocked there is none to wait for, and the load event marks the end of
    // the first visit instead.
    if (serviceWorkers === 'allow')
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60000,
      })
    else await page.waitForLoadState('load')
    await page.waitForTimeout(500)
    const repeat = await paint(() => page.goto(base, { waitUntil: 'commit' }))
    // Stays undefined when the worker is blocked, and `medOf` filters such values out.
    let offline
    if (serviceWorkers === 'allow') {
      await context.setOffline(true)
      // no card comes without a network: the home counts as drawn with its tab bar
      await page.addInitScript(paintProbe, 'nav[aria-label="底部导航"]')
      offline = await paint(() => page.reload({ waitUntil: 'commit' }))
    }
    return { first, repeat, offline }
  } finally {
    await context.close()
  }
}
{
  const runs = { allow: [], block: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const mode of ['allow', 'block']) {
      try {
        runs[mode].push(await visits(mode))
      } catch (err) {
        progress(`offline shell (${mode}) run ${i + 1}: ${err.message}`)
      }
    }
  }
  const medOf = (mode, key) => median(runs[mode].map((r) => r[key]).filter((v) => v !== undefined))
  // Counts the `{url:"…",revision:` entries written into the built worker. `match` gives null when
  // there are none, which the empty array turns into a count of 0.
  const precache = readFileSync(join(dist, 'sw.js'), 'utf8').match(/\{url:"[^"]+",revision:/g) ?? []
  results.offlineShell = {
    runs: runs.allow.length,
    precachedFiles: precache.length,
    withWorker: { firstMs: medOf('allow', 'first'), repeatMs: medOf('allow', 'repeat') },
    withoutWorker: { firstMs: medOf('block', 'first'), repeatMs: medOf('block', 'repeat') },
    offlineReloadMs: medOf('allow', 'offline'),
    samples: runs,
  }
  progress('offline shell done')
}

// --- returning open -----------------------------------------------------------
results.returning = await returningOpens({
  browser,
  context: phone,
  server: base,
  runs: RETURN_RUNS,
  probe: paintProbe,
  selector: CARD,
  progress,
})

// --- long feed --------------------------------------------------------------
{
  // This part runs without `throttle`: its figures are counts, task lengths and memory at the
  // machine's own speed.
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  let pictures = 0
  let cardsLoaded = 0
  page.on('request', (r) => {
    // Pictures under `/static/` are left out whatever host they come from, so the count leans on
    // product pictures.
    if (r.resourceType() === 'image' && !new URL(r.url()).pathname.startsWith('/static/'))
      pictures++
  })
  page.on('response', async (r) => {
    if (r.url().includes('tbk/home/gethome')) {
      try {
        const body = await r.json()
        // A reply without a list adds 0. This handler finishes on its own time, so the scroll loop
        // may see the new total a step or more later.
        cardsLoaded += Array.isArray(body?.data?.list) ? body.data.list.length : 0
      } catch {
        /* not JSON */
      }
    }
  })
  await page.addInitScript(() => {
    window.__long = []
    new PerformanceObserver((l) =>
      window.__long.push(...l.getEntries().map((e) => e.duration)),
    ).observe({ type: 'longtask', buffered: true })
  })
  await page.goto(base)
  await page.waitForSelector(CARD)
  await page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)
  // Drops the long tasks of the start-up. The observer looks up `window.__long` on each call, so
  // it goes on filling the new array.
  await page.evaluate(() => (window.__long = []))
  const deadline = Date.now() + 180000
  let last = -1
  let still = 0
  // Ends at the target, after three minutes, or after 20 steps in a row with no new cards, which
  // is at least 20 × 150 ms = 3 s of waiting.
  while (cardsLoaded < FEED_TARGET && Date.now() < deadline && still < 20) {
    // Scroll whatever holds the cards, as a finger would, in steps.
    await page.evaluate((sel) => {
      // Climbs from the first card to the nearest ancestor whose content is more than 10 px taller
      // than its box and whose overflow is not visible; if there is none, the document scrolls.
      const card = document.querySelector(sel)
      let el = card?.parentElement
      while (
        el &&
        !(el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible')
      )
        el = el.parentElement
      ;(el ?? document.scrollingElement).scrollBy(0, 3000)
    }, CARD)
    await page.waitForTimeout(150)
    // Totals of 10, 20, 20, 20 give 0, 0, 1, 2: any growth starts the count again.
    still = cardsLoaded === last ? still + 1 : 0
    last = cardsLoaded
  }
  const long = await page.evaluate(() => window.__long)
  const metrics = (await cdp.send('Performance.getMetrics')).metrics
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  results.longFeed = {
    cardsLoaded,
    cardsInDom: await page.locator(CARD).count(),
    picturesRequested: pictures,
    longTasks: long.length,
    longestTaskMs: long.length ? Math.max(...long) : 0,
    jsHeapMB: heap / 1024 / 1024,
  }
  await context.close()
}
// Closed before the load tests, so the browser takes no processor time from the server being
// measured.
await browser.close()

// --- server ---------------------------------------------------------------
async function load(title, origin, body, path = 'tbk/home/gethome?page=1&pageSize=10') {
  // Only an undefined body means a GET; an empty string is still a POST, as the feed calls use.
  // The same holds for `path`: '' is kept and asks for the home page, while leaving it out asks
  // for the feed.
  const page = body === undefined
  const r = await autocannon({
    url: origin + path,
    method: page ? 'GET' : 'POST',
    connections: 50,
    duration: 10,
    // one load thread cannot keep up with the server
    workers: 4,
    headers: page
      ? { 'accept-encoding': 'br, gzip' }
      : { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return {
    title,
    requestsPerSec: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    errors: r.errors + r.non2xx,
  }
}
const keyword = `keywords=${encodeURIComponent('手表')}`
// Drawing alone, in this process, from the replies the server would seed it with.
async function renderTimes(path, n = 2000) {
  // The drawing code comes from the build made above. Its seed replies are fetched once, before
  // any timing, so the reference server must still be running here but the network plays no part
  // in the figures.
  const entry = await import(join(dist, 'ssr', 'entry-server.js'))
  const replies = {}
  for (const r of entry.seedRequestsFor(path)) {
    const res = await fetch(base + r.path.replace(/^\/+/, ''), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: r.body,
    })
    replies[r.key] = await res.text()
  }
  // 200 untimed draws let the engine compile the hot code first, so the samples do not include its
  // warm-up.
  for (let i = 0; i < 200; i++) await entry.render(path, replies)
  const times = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await entry.render(path, replies)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  // With n = 2000 the sorted samples at positions 1000 and 1980 are taken.
  return { p50Ms: times[Math.floor(n / 2)], p99Ms: times[Math.floor(n * 0.99)] }
}
results.render = { home: await renderTimes('/'), goodsList: await renderTimes(GOODS_LIST) }
// Each `await` finishes before the next entry begins, so no two loads overlap.
results.server = [
  await load('/ drawn by the server, 1 process', base, undefined, ''),
  await load('/ plain shell (SERVER_RENDER=off), 1 process', csrBase, undefined, ''),
  await load('goods list drawn by the server, 1 process', base, undefined, GOODS_LIST.slice(1)),
  await load('feed page 1, 1 process', base, ''),
  await load('keyword 手表, 1 process', base, keyword),
]
// The single-process servers are stopped before the four-worker one starts, so they do not compete
// with it.
stop()
stopCsr()
staticServer.close()
{
  const port4 = await freePort()
  const base4 = `http://127.0.0.1:${port4}/`
  const stop4 = startServer(port4, 4)
  await waitFor(base4)
  results.server.push(
    await load('feed page 1, WORKERS=4', base4, ''),
    await load('keyword 手表, WORKERS=4', base4, keyword),
  )
  stop4()
}

// --- report ---------------------------------------------------------------
const kb = (n) => (n / 1024).toFixed(1) + ' KiB'
const ms = (n) => Math.round(n) + ' ms'
const rows = [
  ['home JS+CSS before first card (gzip)', kb(results.bundle.homeGzipBytes)],
  ['all JS+CSS chunks (gzip)', `${kb(allBytes)} in ${allChunks.length} files`],
  ['entry JS (gzip)', kb(results.bundle.entryJsGzipBytes)],
  [
    'static build: JS before first card (gzip)',
    `${(staticJsBytes / 1000).toFixed(1)} kB (${staticJsBytes} B): ${inlineJs.length} inline + ${staticJsFiles.join(', ')}`,
  ],
  ...Object.entries({
    floor: 'floor: same cards, no framework',
    homeDrawn: 'home drawn by the server',
    homeClient: 'home drawn by the phone (SERVER_RENDER=off)',
    categoryDrawn: 'category, server on: first tile',
    categoryClient: 'category, SERVER_RENDER=off: first tile',
    goodsListDrawn: 'goods list, server on: first card',
    goodsListClient: 'goods list, SERVER_RENDER=off: first card',
    staticFloor: 'floor on a plain static server',
    homeStatic: 'home, static build on a plain static server',
    categoryStatic: 'category, static build on a plain static server: first tile',
  }).map(([name, title]) => {
    const r = results.start[name]
    // Ratios compare like with like: `homeStatic` is held against `staticFloor`, `homeDrawn`
    // against `floor`.
    const floor =
      name.startsWith('static') || name.endsWith('Static')
        ? results.start.staticFloor
        : results.start.floor
    // A floor is not compared with itself. A page at 1800 ms over a floor of 1200 ms would print
    // as 1.50× floor.
    const vs = r === floor ? '' : ` (${(r.firstMs / floor.firstMs).toFixed(2)}× floor)`
    // Left out where no live time was measured, as on the floor pages.
    const live = Number.isFinite(r.liveMs) ? `, live ${ms(r.liveMs)}` : ''
    return [
      `${title} (median of ${r.runs}, 4× CPU, mobile network)`,
      `first ${ms(r.firstMs)}${vs}, LCP ${ms(r.lcpMs)}${live}`,
    ]
  }),
  [
    `home, first visit: with the worker / without (median of ${results.offlineShell.runs})`,
    `${ms(results.offlineShell.withWorker.firstMs)} / ${ms(results.offlineShell.withoutWorker.firstMs)}`,
  ],
  [
    'home, repeat visit: with the worker / without',
    `${ms(results.offlineShell.withWorker.repeatMs)} / ${ms(results.offlineShell.withoutWorker.repeatMs)}`,
  ],
  [
    'home, reload with no network (worker): tab bar drawn',
    `${ms(results.offlineShell.offlineReloadMs)}, ${results.offlineShell.precachedFiles} files precached`,
  ],
  [
    `returning open, first card: app / floor (median of ${results.returning.runs}, worker in control ${results.returning.workerInControl}/${results.returning.runs})`,
    `${ms(results.returning.app.ms)} / ${ms(results.returning.floor.ms)} (${results.returning.ratio.toFixed(2)}× floor)`,
  ],
  [
    'returning open, HTML first byte: app / floor',
    `${ms(results.returning.app.htmlFirstByteMs)} / ${ms(results.returning.floor.htmlFirstByteMs)}`,
  ],
  [
    'home drawing on the server alone: p50 / p99',
    `${results.render.home.p50Ms.toFixed(2)} / ${results.render.home.p99Ms.toFixed(2)} ms`,
  ],
  [
    'goods list (home beneath) drawing on the server alone: p50 / p99',
    `${results.render.goodsList.p50Ms.toFixed(2)} / ${results.render.goodsList.p99Ms.toFixed(2)} ms`,
  ],
  [
    'long feed: cards loaded / in DOM',
    `${results.longFeed.cardsLoaded} / ${results.longFeed.cardsInDom}`,
  ],
  ['long feed: pictures requested', String(results.longFeed.picturesRequested)],
  [
    'long feed: long tasks (>50 ms) / longest',
    `${results.longFeed.longTasks} / ${ms(results.longFeed.longestTaskMs)}`,
  ],
  ['long feed: JS heap after', results.longFeed.jsHeapMB.toFixed(1) + ' MB'],
  ...results.server.map((s) => [
    `server ${s.title} (50 conn.)`,
    `${Math.round(s.requestsPerSec)} req/s, p50 ${s.p50Ms} ms, p99 ${s.p99Ms} ms, errors ${s.errors}`,
  ]),
]
const labelWidth = Math.max(...rows.map((r) => r[0].length))
for (const [label, value] of rows) console.log(label.padEnd(labelWidth + 2) + value)
// JSON has no NaN, so a figure that could not be measured is written as null.
writeFileSync('bench/results.json', JSON.stringify(results, null, 2) + '\n')
console.log('\nwritten bench/results.json')
// Ends the process even if a socket or child handle is still open, and fires the `exit` handlers
// that stop the servers.
process.exit(0)
