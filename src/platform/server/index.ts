// What a screen gets while the server draws it: no window, no storage, no network. Every
// reply the first drawing needs was fetched by the server beforehand and seeded into the API
// client, so a request reaching this HTTP client is a screen asking for more than its first
// page, which the phone does once it has taken the page over.
import type { Platform, ScreenWindow } from '../types'

// Never answered: the drawing shows such a request under way, as the phone has it when it takes
// the page over. A failure would draw "加载失败" where the phone draws its loading state.
const offline = () => new Promise<never>(() => {})

export function createServerPlatform(): Platform {
  return {
    http: { post: offline, upload: offline },
    // the token lives in the phone's storage only: the server draws the logged-out frame
    storage: {
      getSync: () => '',
      get: async () => ({ ok: false }),
      set: async () => false,
      remove: async () => false,
    },
    feedback: {
      toast() {},
      showLoading() {},
      hideLoading() {},
      confirm: async () => false,
    },
    launcher: {
      openInApp: async () => 'missing',
      openInBrowser() {},
    },
    clipboard: { copy: async () => false },
    imagePicker: { pickImage: async () => null },
    // drawn as online: the phone shows its connection state once it has taken the page over
    connectivity: { online: () => true, onChange: () => () => {} },
    reach: {
      reachable: () => true,
      retryAfterMs: () => undefined,
      report() {},
      onChange: () => () => {},
      onChance: () => () => {},
    },
  }
}

export function createServerWindow(): ScreenWindow {
  return {
    usableHeight: () => 0,
    scrollTo() {},
    startPullDownRefresh() {},
    stopPullDownRefresh() {},
    hideKeyboard() {},
    nextRender: () => Promise.resolve(),
    queryRects: async () => [],
  }
}
