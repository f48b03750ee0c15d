/*
 * Runs createHandoff on a test screen in fake time and checks what a tap leads to under each
 * variant's rules. A case typically builds a fresh screen with open(), sets the launcher and
 * queues dialog answers, taps, answers the recorded request and awaits settle() before reading
 * what was opened, copied, shown or pushed. Launcher state and queued answers go in before the
 * reply, because the reply sets off the whole chain of dialogs and launches. Guard state belongs
 * to one hand-off, so a second tap on a guarded one needs the timers advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../testing/screen'
import {
  createHandoff,
  goodsListVariant,
  productListVariant,
  searchListVariant,
  TAOBAO_PACKAGE,
  type HandoffVariant,
} from './handoff'

/**
 * The two links differ in form on purpose: coupon_link has no scheme, so a result shows whether
 * "https:" was put in front, and which of the two links was used.
 */
const LINK = {
  url: 'https://s.click.taobao.test/t?e=1',
  coupon_link: '//uland.taobao.test/coupon?x=1',
}

function open(variant: HandoffVariant = productListVariant) {
  const t = createTestScreen('pages/index/index')
  return { ...t, h: createHandoff(t.screen, variant) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('tap guard', () => {
  it('takes one tap per 1500 ms: taps 300 ms apart send one request, a tap at 1600 ms a second', async () => {
    const t = open()
    t.h.toGoodsInfo('a')
    vi.advanceTimersByTime(300)
    t.h.toGoodsInfo('a')
    expect(t.http.to('tbk/goods/goodsinfo')).toHaveLength(1)
    expect(t.http.last().form).toEqual({ id: 'a' })
    // 300 + 1300 = 1600 ms after the first tap, past the 1500 ms at which its timer opened the
    // guard; the refused tap at 300 started no timer of its own.
    vi.advanceTimersByTime(1300)
    t.h.toGoodsInfo('b')
    expect(t.http.to('tbk/goods/goodsinfo').map((r) => r.form.id)).toEqual(['a', 'b'])
  })

  it('opens again at 1500 ms while a slow reply is still out, and each reply then acts', async () => {
    const t = open()
    t.h.toGoodsInfo(1)
    vi.advanceTimersByTime(1499)
    expect(t.h.isClick.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(t.h.isClick.value).toBe(true)
    t.h.toGoodsInfo(2)
    vi.advanceTimersByTime(1500)
    // The guard holds back taps, not replies: a reply is checked only for a live screen, so two
    // outstanding requests lead to two choice dialogs.
    const [first, second] = t.http.to('tbk/goods/goodsinfo')
    first.ok(LINK)
    second.ok(LINK)
    await settle()
    expect(t.feedback.dialogs).toHaveLength(2)
  })

  it('goods list: a refused tap starts its own timer; search list: no guard at all', () => {
    const g = open(goodsListVariant)
    g.h.toGoodsInfo(1)
    vi.advanceTimersByTime(1000)
    g.h.toGoodsInfo(1) // refused, but its timer opens the guard at 2500
    vi.advanceTimersByTime(600)
    g.h.toGoodsInfo(1) // the first timer has opened it at 1500
    expect(g.http.to('tbk/goods/goodsinfo')).toHaveLength(2)

    const s = open(searchListVariant)
    s.h.toGoodsInfo(1)
    // With guard 'none' isClick is neither read nor changed, so two taps in the same instant both
    // send.
    s.h.toGoodsInfo(1)
    expect(s.http.to('tbk/goods/goodsinfo')).toHaveLength(2)
  })
})

describe('link reply', () => {
  // An explicit undefined also takes the default, so the 302 and 301 cases reply with LINK, which
  // those codes do not read. Pass null to send a reply without data.
  async function reply(t: ReturnType<typeof open>, code: number, data: unknown = LINK) {
    t.h.toGoodsInfo('p9')
    t.http.last('tbk/goods/goodsinfo').reply(200, { code, msg: '', data })
    await settle()
  }

  // One answer per dialog: the first is the choice between Taobao and copying, the second the
  // browser offer, which comes only after openInApp reports 'missing'.
  it.each([
    // [installed, answers to the dialogs, Taobao opens, browser opens]
    ['installed, confirm', true, [true], [LINK.url], []],
    ['missing, confirm, confirm', false, [true, true], [LINK.url], [LINK.coupon_link]],
    ['missing, confirm, cancel', false, [true, false], [LINK.url], []],
  ] as const)('200, %s', async (_name, installed, answers, apps, browser) => {
    const t = open()
    t.launcher.installed = installed
    t.feedback.answers.push(...answers)
    await reply(t, 200)
    expect(t.feedback.dialogs[0]).toMatchObject({
      title: '提示',
      content: '点击确定进入淘宝，点击取消复制链接',
    })
    if (!installed) {
      expect(t.feedback.dialogs[1].title).toBeUndefined()
      expect(t.feedback.dialogs[1].content).toBe('未安装淘宝客户端，是否打开浏览器访问淘宝？')
    }
    expect(t.feedback.dialogs).toHaveLength(answers.length)
    // The attempt to open Taobao is recorded even when the app is missing, so those rows expect
    // LINK.url here too.
    expect(t.launcher.apps).toEqual(apps.map((url) => ({ url, packageId: TAOBAO_PACKAGE })))
    expect(t.launcher.browser).toEqual(browser)
    expect(t.clipboard.copied).toEqual([])
  })

  it('200, cancel: copies the coupon link, usable outside the app, and shows nothing', async () => {
    const t = open()
    t.feedback.answers.push(false)
    await reply(t, 200)
    expect(t.clipboard.copied).toEqual(['https:' + LINK.coupon_link])
    expect(t.launcher.apps).toEqual([])
    expect(t.feedback.toasts).toEqual([])

    // without a usable coupon link the product link is copied instead
    const u = open()
    u.feedback.answers.push(false)
    // safeLink refuses the javascript: text, so the choice falls through to url, copied unchanged
    // because it has its scheme.
    await reply(u, 200, { url: LINK.url, coupon_link: 'javascript:void(0)' })
    expect(u.clipboard.copied).toEqual([LINK.url])
  })

  it('302 shows the login prompt whose buttons only close it', async () => {
    const t = open()
    await reply(t, 302, undefined)
    expect(t.feedback.lastDialog()).toMatchObject({
      title: '提示',
      content: '请在我的中心注册或登录',
    })
    // The dialog's answer is awaited but not used, so even a confirm leads to no navigation and no
    // second request.
    t.feedback.lastDialog().answer(true)
    await settle()
    expect(t.nav.calls).toEqual([])
    expect(t.http.requests).toHaveLength(1)
  })

  it('301 asks authtb with the same id and opens its url in Taobao, with the browser fallback', async () => {
    const t = open()
    t.launcher.installed = false
    t.feedback.answers.push(true)
    await reply(t, 301, undefined)
    const auth = t.http.last('tbk/user/authtb')
    // The id is the tapped one, carried from the goodsinfo request into the authorisation request
    // as a string.
    expect(auth.form).toEqual({ id: 'p9' })
    auth.ok({ url: 'https://oauth.taobao.test/a', coupon_link: 'https://c.test/1' })
    await settle()
    expect(t.launcher.apps).toEqual([
      { url: 'https://oauth.taobao.test/a', packageId: TAOBAO_PACKAGE },
    ])
    expect(t.launcher.browser).toEqual(['https://c.test/1'])
  })

  it('other codes and replies without data end silently; no answer at all is told', async () => {
    // Code 500 is an answer that matches no case of the switch, so it stays silent; a failed
    // request and a 502 with an HTML body both count as unanswered and give the toast.
    for (const [step, told] of [
      [(t: ReturnType<typeof open>) => t.http.last().reply(200, { code: 500, msg: 'x' }), []],
      [(t: ReturnType<typeof open>) => t.http.last().fail(), ['无法连接服务器，请稍后重试']],
      [
        (t: ReturnType<typeof open>) => t.http.last().reply(502, '<html>bad gateway</html>'),
        ['无法连接服务器，请稍后重试'],
      ],
    ] as const) {
      const t = open()
      t.h.toGoodsInfo(1)
      step(t)
      await settle()
      expect(t.feedback.dialogs).toEqual([])
      expect(t.launcher.apps).toEqual([])
      expect(t.feedback.toasts.map((x) => x.title)).toEqual(told)
    }
    // the authorisation request alike
    const a = open()
    a.h.authtb(1)
    a.http.last('tbk/user/authtb').fail()
    await settle()
    expect(a.feedback.toasts.map((x) => x.title)).toEqual(['无法连接服务器，请稍后重试'])
    // 200 without data: the choice still shows, but nothing unusable is opened or copied
    const t = open()
    t.feedback.answers.push(true)
    // No link passes safeLink here, so the result is 'dropped' rather than 'missing' and no
    // browser offer follows the confirm.
    await reply(t, 200, null)
    expect(t.launcher.apps).toEqual([])
    const c = open()
    c.feedback.answers.push(false)
    await reply(c, 200, null)
    expect(c.clipboard.copied).toEqual([])
  })

  it('only web links leave the app', async () => {
    const t = open()
    t.launcher.installed = false
    t.feedback.answers.push(true, true)
    // The refused url never reaches the launcher, and 'dropped' does not lead to the browser
    // fallback as 'missing' would.
    await reply(t, 200, { url: 'javascript:alert(1)', coupon_link: 'intent://x#Intent;end' })
    expect(t.launcher.apps).toEqual([])
    expect(t.launcher.browser).toEqual([])
  })
})

describe('variants', () => {
  it('goods list: 200 opens "https:" + coupon_link in Taobao, the browser gets it as received; 302 pushes login', async () => {
    const t = open(goodsListVariant)
    t.launcher.installed = false
    t.feedback.answers.push(true)
    t.h.toGoodsInfo(5)
    t.http.last().ok(LINK)
    await settle()
    expect(t.launcher.apps).toEqual([
      { url: 'https:' + LINK.coupon_link, packageId: TAOBAO_PACKAGE },
    ])
    // Only the Taobao target gets the prefix; the fallback is handed coupon_link from the reply
    // itself.
    expect(t.launcher.browser).toEqual([LINK.coupon_link])
    // Without this wait the perTap guard would refuse the second tap, and last() would give the
    // request already answered.
    vi.advanceTimersByTime(1500)
    t.h.toGoodsInfo(5)
    t.http.last().reply(200, { code: 302, msg: '' })
    await settle()
    expect(t.nav.last()).toMatchObject({ op: 'push', path: 'pages/login/login' })
  })

  it('goods list: a coupon_link with its own scheme opens as it is', async () => {
    const t = open(goodsListVariant)
    t.h.toGoodsInfo(5)
    // The scheme test matches "https:", so nothing is put in front; otherwise the target would
    // start with "https:https:".
    t.http.last().ok({ url: LINK.url, coupon_link: 'https://uland.taobao.test/coupon?e=9' })
    await settle()
    expect(t.launcher.apps.map((a) => a.url)).toEqual(['https://uland.taobao.test/coupon?e=9'])
  })

  it('search list: coupon_link as received, 302 pushes /pages/login/login, no browser for authtb', async () => {
    const t = open(searchListVariant)
    t.h.toGoodsInfo(5)
    t.http.last().ok(LINK)
    await settle()
    expect(t.launcher.apps[0].url).toBe(LINK.coupon_link)
    expect(t.feedback.dialogs).toEqual([])

    // No timer is advanced between the taps, since this variant has no guard to wait for.
    t.h.toGoodsInfo(5)
    t.http.last().reply(200, { code: 302 })
    await settle()
    expect(t.nav.last()).toMatchObject({ raw: '/pages/login/login', path: 'pages/login/login' })

    t.launcher.installed = false
    t.h.toGoodsInfo(5)
    t.http.last().reply(200, { code: 301 })
    await settle()
    t.http.last('tbk/user/authtb').ok(LINK)
    await settle()
    // The authorisation step opens url, whereas a 200 reply in this variant opens coupon_link.
    expect(t.launcher.apps.at(-1)?.url).toBe(LINK.url)
    // Taobao is missing, but authBrowserFallback is false, so the chain ends without offering the
    // browser.
    expect(t.feedback.dialogs).toEqual([])
  })
})
