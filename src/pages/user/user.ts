/*
 * Keeps the user centre's login state and derives from it what the header and menu show. Load and
 * show both request the profile; code 200 logs the screen in and 302 logs it out, while other
 * outcomes leave the state alone. The view is computed from the stored record, and menu and
 * title-bar taps read the login state at the moment of the tap.
 */
import { computed, reactive } from 'vue'
import { asRecord, asText, type Rec } from '../../api/shape'
import type { ScreenContext } from '../../app/screen'
import { route } from '../../domain/routes'

export interface MenuEntry {
  url: string
  text: string
  icon: string
}

export const mytoolbarList: readonly MenuEntry[] = [
  { url: route('order'), text: '我的订单', icon: 'iconfont icon-fenxiang1' },
  { url: route('capitalDetails'), text: '资金明细', icon: 'icon-shoucang' },
  { url: route('forget'), text: '修改密码', icon: 'icon-mima' },
  { url: route('personalInfo'), text: '完善个人信息', icon: 'icon-account' },
]

export const defaultAvatar = '/static/img/user/user.jpg'
export const crownImage = '/static/img/user/hg.jpg'
const LOGIN = route('login')

/** entry n goes into group ⌊n / size⌋ */
export function groupPages<T>(list: readonly T[], size = 3): T[][] {
  const groups: T[][] = []
  list.forEach((entry, n) => {
    // With size 3, entries 0 to 2 go to group 0 and entry 3 opens group 1. A size below 1 would
    // skip indexes and leave holes.
    const g = Math.floor(n / size)
    ;(groups[g] ??= []).push(entry)
  })
  return groups
}

/** an amount as the server sent it; "0" when missing, null, false, '' (or anything not text/number) */
export function shownAmount(value: unknown): string {
  // "0.00" is not empty, so it stays as sent; only an empty text becomes "0".
  const text = asText(value)
  return text === '' ? '0' : text
}

export function useUserScreen(screen: ScreenContext) {
  // The two fields change together. A user of {} with isLogin true is valid: logged in, but with
  // no details.
  const state = reactive({ isLogin: false, user: null as Rec | null })

  const view = computed(() => {
    // With no user every field reads as missing, so the logged-out view needs no branch of its
    // own.
    const u = state.user ?? {}
    const nickname = asText(u.nickname)
    return {
      avatar: asText(u.head_img) || defaultAvatar,
      name: nickname || asText(u.tel),
      inviteCode: asText(u.invite_code),
      figures: [
        { label: '总金额：', value: shownAmount(u.coin) },
        { label: '余额：', value: shownAmount(u.balance) },
        { label: '冻结金额：', value: shownAmount(u.frozen_coin) },
      ],
    }
  })

  async function getUser() {
    const result = await screen.api.request('getmy')
    if (result.kind !== 'reply') return
    // Each reply is applied as it arrives: the last one decides the state.
    if (result.body.code === 200) {
      // A 200 without a usable record still counts as logged in; the empty record makes the view
      // fall back to its defaults.
      state.user = asRecord(result.body.data) ?? {}
      state.isLogin = true
    } else if (result.body.code === 302) {
      state.user = null
      state.isLogin = false
    }
  }

  // Before the first 200 reply this leads to login, even if a token is stored.
  function toPage(url: string) {
    screen.nav.push(state.isLogin ? url : LOGIN)
  }

  function onButtonTap(index: number) {
    // The login check comes before the index, so a logged-out tap on any button goes to login and
    // hides no red dot.
    if (!state.isLogin) {
      screen.nav.push(LOGIN)
    } else if (index === 0) {
      screen.nav.push(route('set'))
    } else if (index === 1) {
      screen.titleBar.hideButtonRedDot(1)
      screen.nav.push(route('notice'))
    }
  }

  screen.onLoad(() => void getUser())
  // Opening fires load and show, giving two requests; later shows refresh the state after a visit
  // to another screen.
  screen.onShow(() => void getUser())
  screen.onNavigationBarButtonTap(onButtonTap)

  return {
    state,
    view,
    pages: groupPages(mytoolbarList),
    crownImage,
    toPage,
    // These two skip the gate and work in either state.
    toLogin: () => screen.nav.push(LOGIN),
    toReg: () => screen.nav.push(route('reg')),
  }
}
