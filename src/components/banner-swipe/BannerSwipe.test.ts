/*
 * Checks that the banner is drawn still before its carousel code arrives, then runs with the same
 * slides, and that a failed load can be tried again. The load state lives in the ./loaded module,
 * so each test starts from a fresh copy of the modules and imports them itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

beforeEach(() => vi.resetModules())

/**
 * Mounts a banner with the given number of slides. The imports come after the reset, so the ref
 * handed back is the one the mounted components watch; an import at the top of the file would hold
 * an older instance.
 */
async function banner(slides: number) {
  const { default: BannerSwipe } = await import('./BannerSwipe.vue')
  const { default: BannerSwipeItem } = await import('./BannerSwipeItem.vue')
  const loaded = await import('./loaded')
  const Home = defineComponent(
    () => () =>
      h(
        BannerSwipe,
        { class: 'banner', autoplay: 5000, duration: 3000, indicatorColor: '#fff' },
        () =>
          Array.from({ length: slides }, (_, i) => h(BannerSwipeItem, { key: i }, () => `s${i}`)),
      ),
  )
  return { w: mount(Home), loaded }
}

describe('banner carousel', () => {
  it('stands still on its first slide until its code is in, then runs with the same slides', async () => {
    const { w, loaded } = await banner(3)
    // drawn at once, in Vant's own markup: a slide each and a dot each, the first one lit
    expect(w.find('.van-swipe.banner').exists()).toBe(true)
    expect(w.findAll('.van-swipe__track > .van-swipe-item').map((s) => s.text())).toEqual([
      's0',
      's1',
      's2',
    ])
    const dots = w.findAll('.van-swipe__indicator')
    expect(dots.map((d) => d.classes('van-swipe__indicator--active'))).toEqual([true, false, false])
    expect(dots[0].attributes('style')).toContain('background-color')
    expect(loaded.swipeParts.value).toBeUndefined()

    // The test does not start the load itself: mounting the banner did, and nextTick lets Vue draw
    // the change.
    await vi.waitFor(() => expect(loaded.swipeParts.value).toBeDefined())
    await w.vm.$nextTick()
    const { Swipe } = await import('vant/es/swipe')
    const swipe = w.findComponent(Swipe)
    expect(swipe.props('autoplay')).toBe(5000)
    expect(swipe.props('duration')).toBe(3000)
    expect(swipe.classes()).toContain('banner')
    expect(w.findAll('.van-swipe-item').map((s) => s.text())).toEqual(['s0', 's1', 's2'])
  })

  it('a single slide has no dots', async () => {
    const { w } = await banner(1)
    expect(w.findAll('.van-swipe-item')).toHaveLength(1)
    expect(w.find('.van-swipe__indicators').exists()).toBe(false)
  })

  it('a carousel that fails to come leaves the banner still and is asked for again', async () => {
    const { swipeParts, loadSwipe } = await import('./loaded')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // loadSwipe turns the rejection into a warning, so this await does not throw; it also forgets
    // the failed promise, which lets the second call use its own loader.
    await loadSwipe(() => Promise.reject(new Error('offline')))
    expect(swipeParts.value).toBeUndefined()
    const part = defineComponent(() => () => null)
    await loadSwipe(() => Promise.resolve({ Swipe: part, SwipeItem: part }))
    expect(swipeParts.value?.Swipe).toBe(part)
    warn.mockRestore()
  })
})
