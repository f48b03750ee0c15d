import { ref } from 'vue'
import { removeToken } from '../../api/token'
import type { ScreenContext } from '../../app/screen'
import { route } from '../../domain/routes'

export interface SetRow {
  title: string
  /** takes the pressed look while touched */
  highlight: boolean
  right?: 'switch' | { text: string }
}

export const SET_ROWS: readonly SetRow[] = [
  { title: '个人资料', highlight: true },
  { title: '收货地址', highlight: true },
  { title: '实名认证', highlight: true },
  { title: '消息推送', highlight: false, right: 'switch' },
  { title: '清除缓存', highlight: true },
  // Fixed on purpose: not the app's own version number.
  { title: '检查更新', highlight: false, right: { text: '当前版本 1.0.3' } },
]

export function useSetScreen(screen: ScreenContext) {
  // Lives only as long as the screen: every visit starts with the switch on.
  const pushOn = ref(true)

  function switchChange(on: boolean) {
    screen.services.$api.msg(`${on ? '打开' : '关闭'}消息推送`)
  }

  async function loginOut() {
    if (!(await screen.feedback.confirm({ title: '提示', content: '确定退出登录' }))) return
    // Sent first, as the token goes with it, and never awaited: the phone logs out at once,
    // and a server that cannot be reached changes nothing the user sees.
    void screen.api.request('logout')
    // Leaving while the token is still stored would show a logged-out app that is not.
    if (!(await removeToken(screen.storage))) return
    screen.nav.switchTab(route('index'))
  }

  return { rows: SET_ROWS, pushOn, switchChange, loginOut }
}
