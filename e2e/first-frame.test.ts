/*
 * Checks that the home page's first frame leaves out the texts of cards below the window, and that
 * filling them in afterwards moves nothing. The first test plants a probe before the page's
 * scripts; it records the cards' state and the layout shifts on the window object, which the test
 * reads back. The tests by screen shape set the root attribute by hand on the finished page and
 * ask the computed styles which cards it skips.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const FIRST_FRAME = 'data-first-frame'

/** by card: whether its texts are skipped now, and whether its top is inside the window */
const cardStates = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.product-card')].map((c) => ({
      skipped:
        getComputedStyle(c.querySelector('.product-card__body') ?? c).contentVisibility ===
        'hidden',
      onScreen: c.getBoundingClientRect().top < innerHeight,
    })),
  )

test('the first cards are drawn with the texts of those below the fold skipped, which then are laid out with no shift', async ({
  page,
  server,
}) => {
  // registered before the page's own scripts: its frame callback runs before theirs
  await page.addInitScript((attr) => {
    const w = window as unknown as {
      __atPaint?: { held: boolean; skipped: number[]; onScreen: number[] }
      __cls: number
    }
    // Adds up each layout shift of the page's life, including those buffered before the observer
    // started.
    w.__cls = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number }[]) w.__cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    // the state the frame that draws the first cards is laid out in
    const frame = () => {
      const cards = [...document.querySelectorAll<HTMLElement>('.product-card')]
      // Without cards there is nothing to record yet, so it looks again in the next frame. Once
      // cards are found it stops, which keeps the first state from being overwritten.
      if (cards.length === 0) return requestAnimationFrame(frame)
      const where = (f: (c: HTMLElement) => boolean) => cards.flatMap((c, i) => (f(c) ? [i] : []))
      w.__atPaint = {
        held: document.documentElement.hasAttribute(attr),
        skipped: where(
          (c) =>
            getComputedStyle(c.querySelector('.product-card__body') ?? c).contentVisibility ===
            'hidden',
        ),
        onScreen: where((c) => c.getBoundingClientRect().top < innerHeight),
      }
    }
    requestAnimationFrame(frame)
  }, FIRST_FRAME)
  await page.goto(server.url)
  const atPaint = await page.waitForFunction(() => (window as { __atPaint?: unknown }).__atPaint)
  // at 375×667 two cards show; the others of the first page waited
  expect(await atPaint.jsonValue()).toEqual({
    held: true,
    skipped: [2, 3, 4, 5, 6, 7, 8, 9],
    onScreen: [0, 1],
  })
  await expect(page.locator('html')).not.toHaveAttribute(FIRST_FRAME)
  expect((await cardStates(page)).filter((c) => c.skipped)).toEqual([])
  // Leaves time for late shifts to reach the observer before the sum is read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBe(0)
})

// Which cards the first frame skips depends on the screen's shape: never one that shows.
for (const [width, height, firstSkipped] of [
  [375, 667, 2],
  [360, 640, 2],
  [320, 568, 2],
  [390, 844, 3],
  [414, 896, 3],
  [360, 800, 3],
  [412, 915, 3],
  [360, 860, 4],
  [360, 1100, 10],
  [667, 375, 2],
  [768, 1024, 3],
  [1024, 1366, 4],
  [1280, 2000, 10],
] as const) {
  test(`at ${width}×${height} the first frame skips only cards below the fold`, async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    try {
      const page = await context.newPage()
      await page.goto(server.url)
      await expect(page.locator('.product-card')).toHaveCount(10)
      // Brings back the first frame's state, which the app has ended by the time the page is
      // settled.
      await page.evaluate((attr) => document.documentElement.setAttribute(attr, ''), FIRST_FRAME)
      const cards = await cardStates(page)
      // findIndex gives -1 when no card is skipped; that counts as 10, the number of cards, as
      // expected at 360×1100.
      expect(cards.findIndex((c) => c.skipped) < 0 ? 10 : cards.findIndex((c) => c.skipped)).toBe(
        firstSkipped,
      )
      expect(cards.filter((c) => c.skipped && c.onScreen)).toEqual([])
    } finally {
      await context.close()
    }
  })
}
