import { computed, reactive } from 'vue'
import { readProfile, removeProfile, saveProfile } from '../../api/profile'
import { unanswered } from '../../api/request'
import { asRecord, asText, type Rec } from '../../api/shape'
import { readToken } from '../../api/token'
import type { ScreenContext } from '../../app/screen'
import { useRecovery } from '../../composables/useRecovery'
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
  /**
   * `unsure`: a session is stored, but no reply has said whether it is valid and no profile of
   * it is kept: neither the profile nor the logged-out links are shown
   */
  const state = reactive({ isLogin: false, user: null as Rec | null, unsure: false })
  const recovery = useRecovery(screen)
  let replied = false

  const view = computed(() => {
    const u = state.user ?? {}
    const nickname = asText(u.nickname)
    // a logged-in user's balances are not known to be 0 before they have arrived
    const amount = (value: unknown) => (state.unsure ? '--' : shownAmount(value))
    return {
      avatar: asText(u.head_img) || defaultAvatar,
      name: nickname || asText(u.tel),
      inviteCode: asText(u.invite_code),
      figures: [
        { label: '总金额：', value: amount(u.coin) },
        { label: '余额：', value: amount(u.balance) },
        { label: '冻结金额：', value: amount(u.frozen_coin) },
      ],
    }
  })

  // Without an answer only the phone can tell: no token is logged out, a token shows the profile
  // kept for it, if any. Only a reply says that a stored session is no longer valid.
  function fromKept() {
    const token = readToken(screen.storage)
    const kept = token === '' ? undefined : readProfile(screen.storage)
    state.user = kept ?? null
    state.isLogin = kept !== undefined
    state.unsure = token !== '' && !kept
  }

  async function getUser(): Promise<boolean> {
    const result = await screen.api.request('getmy')
    if (unanswered(result)) {
      fromKept()
      recovery.failed('getmy', getUser)
      return false
    }
    replied = true
    recovery.succeeded('getmy')
    if (result.kind !== 'reply') return true
    // Each reply is applied as it arrives: the last one decides the state.
    if (result.body.code === 200) {
      state.user = asRecord(result.body.data) ?? {}
      state.isLogin = true
      state.unsure = false
      void saveProfile(screen.storage, state.user)
    } else if (result.body.code === 302) {
      state.user = null
      state.isLogin = false
      state.unsure = false
      void removeProfile(screen.storage)
    }
    return true
  }

  function toPage(url: string) {
    screen.nav.push(state.isLogin ? url : LOGIN)
  }

  function onButtonTap(index: number) {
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
  // with the profile missing, the recovery asks again on show, once
  screen.onShow(() => {
    if (!recovery.failing.value) void getUser()
  })
  // Drawn first as the server draws it (it knows no session), then as the phone knows it.
  screen.onReady(() => {
    if (!replied) fromKept()
  })
  screen.onNavigationBarButtonTap(onButtonTap)

  return {
    state,
    view,
    /** the profile did not arrive: the notice that asks again */
    failed: recovery.failing,
    retry: recovery.retryNow,
    pages: groupPages(mytoolbarList),
    crownImage,
    toPage,
    toLogin: () => screen.nav.push(LOGIN),
    toReg: () => screen.nav.push(route('reg')),
  }
}
