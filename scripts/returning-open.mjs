// A returning user's open: the page opened once, left until its worker is active and in control,
// closed and opened again in the same profile (worker and caches kept), against the floor page
// opened twice the same way, turn by turn. The network is a proxy in front of the server
// (net-proxy.mjs), so a reply the worker fetches pays what a direct one pays; the CPU is 4×
// slower as in the bench's other figures. Reports, asserts nothing.
import { startNetProxy } from './net-proxy.mjs'
import { freePort } from './test-support.mjs'

/** the median of the finite values; NaN when there are none */
export const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export const within = (promise, ms, what) =>
  Promise.race([
    promise,
    new Promise((_, fail) =>
      setTimeout(() => fail(new Error(`${what}: no answer in ${ms} ms`)), ms),
    ),
  ])

/**
 * `server`: the reference server's origin with a trailing "/"; `probe(selector)` runs in the
 * page before its scripts and leaves `window.__painted`, a promise of the first paint of
 * `selector` (ms from navigation start).
 */
export async function returningOpens({
  browser,
  context,
  server,
  runs,
  probe,
  selector,
  progress,
}) {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}/`
  const proxy = startNetProxy(server.slice(0, -1), port)

  async function open(profile, path) {
    const page = await profile.newPage()
    const cdp = await profile.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(probe, selector)
    await page.goto(origin + path.replace(/^\//, ''), { waitUntil: 'commit' })
    const ms = await within(
      page.evaluate(() => window.__painted),
      60000,
      `returning open of ${path}`,
    )
    await page.waitForLoadState('load')
    const seen = await page.evaluate(() => ({
      htmlFirstByteMs: performance.getEntriesByType('navigation')[0]?.responseStart,
      // when the app had taken the page over (none on the floor page)
      liveMs: performance.getEntriesByName('app-live')[0]?.startTime,
      controlled: navigator.serviceWorker?.controller != null,
    }))
    return { page, ms, ...seen }
  }

  async function twice(path, worker) {
    // the floor's inline script runs past the app's policy, as in the first-visit figures
    const profile = await browser.newContext({ ...context, bypassCSP: !worker })
    try {
      const first = await open(profile, path)
      if (worker)
        await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
          timeout: 60000,
        })
      await first.page.waitForLoadState('load')
      // what the app fetches ahead once idle belongs to the first open, not to the second
      await first.page.waitForTimeout(2000)
      await first.page.close()
      const second = await open(profile, path)
      await second.page.close()
      return {
        firstMs: first.ms,
        ms: second.ms,
        htmlFirstByteMs: second.htmlFirstByteMs,
        liveMs: second.liveMs,
        controlled: second.controlled,
      }
    } finally {
      await profile.close()
    }
  }

  const samples = { app: [], floor: [] }
  try {
    for (let i = 0; i < runs; i++) {
      const turn = {}
      for (const [name, path, worker] of [
        ['app', '/', true],
        ['floor', '/bench-floor.html', false],
      ]) {
        try {
          turn[name] = await twice(path, worker)
        } catch (err) {
          progress(`returning open (${name}) run ${i + 1}: ${err.message}`)
        }
      }
      // a turn counts only whole, so each ratio is of opens made side by side
      if (turn.app && turn.floor) {
        samples.app.push(turn.app)
        samples.floor.push(turn.floor)
      }
      progress(`returning open run ${i + 1}/${runs} done`)
    }
  } finally {
    proxy.close()
  }
  const med = (name, key) => median(samples[name].map((r) => r[key]))
  return {
    runs: samples.app.length,
    app: {
      ms: med('app', 'ms'),
      htmlFirstByteMs: med('app', 'htmlFirstByteMs'),
      liveMs: med('app', 'liveMs'),
    },
    floor: { ms: med('floor', 'ms'), htmlFirstByteMs: med('floor', 'htmlFirstByteMs') },
    ratio: median(samples.app.map((r, i) => r.ms / samples.floor[i].ms)),
    workerInControl: samples.app.filter((r) => r.controlled).length,
    samples,
  }
}
