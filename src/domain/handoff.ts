import { ref, type Ref } from 'vue'
import { noAnswerMsg, unanswered } from '../api/request'
import { asRecord, asText } from '../api/shape'
import type { ScreenContext } from '../app/screen'
import { webLink } from '../platform/links'
import { route } from './routes'

export const TAOBAO_PACKAGE = 'com.taobao.taobao'
export const TAP_GUARD_MS = 1500

/** The coupon hand-off as each product list runs it. */
export interface HandoffVariant {
  /**
   * shared: a taken tap closes the guard and its timer opens it again;
   * perTap: every tap, also a refused one, starts its own opening timer;
   * none: every tap sends a request.
   */
  guard: 'shared' | 'perTap' | 'none'
  /** code 200: the choice dialog, or open coupon_link in Taobao at once (with "https:" in front or as received) */
  onLink: 'choice' | 'couponWithHttps' | 'coupon'
  /** code 302: the login prompt dialog, or push this route */
  onLoginNeeded: 'dialog' | { push: string }
  /** whether a missing Taobao app offers the browser for the authorisation link */
  authBrowserFallback: boolean
}

export const productListVariant: HandoffVariant = {
  guard: 'shared',
  onLink: 'choice',
  onLoginNeeded: 'dialog',
  authBrowserFallback: true,
}
export const goodsListVariant: HandoffVariant = {
  guard: 'perTap',
  onLink: 'couponWithHttps',
  onLoginNeeded: { push: route('login') },
  authBrowserFallback: true,
}
export const searchListVariant: HandoffVariant = {
  guard: 'none',
  onLink: 'coupon',
  onLoginNeeded: { push: route('login') },
  authBrowserFallback: false,
}

/** the link itself when it may leave the app, else undefined */
export function safeLink(text: string): string | undefined {
  return webLink(text) ? text : undefined
}

function links(data: unknown): { url: string; coupon_link: string } {
  const d = asRecord(data)
  return { url: asText(d?.url), coupon_link: asText(d?.coupon_link) }
}

export interface Handoff {
  /** the tap guard: taps are taken only while true */
  isClick: Ref<boolean>
  toGoodsInfo(id: string | number): void
  authtb(id: string | number): void
}

export function createHandoff(screen: ScreenContext, variant: HandoffVariant): Handoff {
  const isClick = ref(true)
  const live = () => screen.isAlive()

  async function openInTaobao(url: string): Promise<'opened' | 'missing' | 'dropped'> {
    const safe = safeLink(url)
    if (!safe) return 'dropped'
    return screen.launcher.openInApp(safe, TAOBAO_PACKAGE)
  }

  async function browserFallback(couponLink: string): Promise<void> {
    if (!live()) return
    const go = await screen.feedback.confirm({
      content: '未安装淘宝客户端，是否打开浏览器访问淘宝？',
    })
    const safe = safeLink(couponLink)
    if (go && safe) screen.launcher.openInBrowser(safe)
  }

  async function authtb(id: string | number): Promise<void> {
    const res = await screen.api.request('authtb', { body: { id: String(id) } })
    if (!live()) return
    // the tap got nowhere: a later tap tries again
    if (unanswered(res)) return screen.services.$api.msg(noAnswerMsg(res))
    if (res.kind !== 'reply' || res.body.code !== 200) return
    const l = links(res.body.data)
    if ((await openInTaobao(l.url)) === 'missing' && variant.authBrowserFallback) {
      await browserFallback(l.coupon_link)
    }
  }

  async function onLink(data: unknown): Promise<void> {
    const l = links(data)
    if (variant.onLink !== 'choice') {
      // The goods list puts "https:" before a scheme-less link; a link that has
      // its scheme already would become "https:https://…" and be lost.
      const bare = !/^[a-z][a-z0-9+.-]*:/i.test(l.coupon_link)
      const target =
        variant.onLink === 'couponWithHttps' && bare ? 'https:' + l.coupon_link : l.coupon_link
      if ((await openInTaobao(target)) === 'missing') await browserFallback(l.coupon_link)
      return
    }
    const confirmed = await screen.feedback.confirm({
      title: '提示',
      content: '点击确定进入淘宝，点击取消复制链接',
    })
    if (confirmed) {
      if ((await openInTaobao(l.url)) === 'missing') await browserFallback(l.coupon_link)
    } else {
      // The coupon page is what a shopper can paste anywhere (url may only make sense to the
      // Taobao app, so it is the fallback); a protocol-relative link is made usable.
      const link = safeLink(l.coupon_link) ?? safeLink(l.url)
      if (link) await screen.clipboard.copy(link.startsWith('//') ? 'https:' + link : link)
    }
  }

  async function fetchLink(id: string | number): Promise<void> {
    const res = await screen.api.request('goodsinfo', { body: { id: String(id) } })
    if (!live()) return
    if (unanswered(res)) return screen.services.$api.msg(noAnswerMsg(res))
    if (res.kind !== 'reply') return
    switch (res.body.code) {
      case 200:
        return onLink(res.body.data)
      case 302:
        if (variant.onLoginNeeded === 'dialog') {
          await screen.feedback.confirm({ title: '提示', content: '请在我的中心注册或登录' })
        } else {
          screen.nav.push(variant.onLoginNeeded.push)
        }
        return
      case 301:
        return authtb(id)
    }
  }

  function toGoodsInfo(id: string | number): void {
    if (variant.guard === 'shared') {
      if (!isClick.value) return
      isClick.value = false
      screen.timers.setTimeout(() => (isClick.value = true), TAP_GUARD_MS)
    } else if (variant.guard === 'perTap') {
      const taken = isClick.value
      isClick.value = false
      screen.timers.setTimeout(() => (isClick.value = true), TAP_GUARD_MS)
      if (!taken) return
    }
    void fetchLink(id)
  }

  return { isClick, toGoodsInfo, authtb: (id) => void authtb(id) }
}
