import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component, Plugin } from 'vue'
import { createApi, type ReplySeed } from '../api/request'
import { createServices } from '../app/services'
import {
  createScreen,
  type LifecycleEvent,
  type LifecycleHandlers,
  type ScreenController,
} from '../app/screen'
import { SCREEN_KEY } from '../app/useScreen'
import {
  FakeClipboard,
  FakeConnectivity,
  FakeFeedback,
  FakeHttp,
  FakeImagePicker,
  FakeLauncher,
  FakeNav,
  FakeServerReach,
  FakeStorage,
  FakeTitleBar,
  FakeWindow,
} from '../platform/testing/fakes'

export const TEST_BASE_URL = 'http://test.local/'
export const TEST_CATEGORY_TOKEN = 'testcategoryxy'

export interface TestPlatform {
  http: FakeHttp
  storage: FakeStorage
  feedback: FakeFeedback
  launcher: FakeLauncher
  clipboard: FakeClipboard
  imagePicker: FakeImagePicker
  connectivity: FakeConnectivity
  reach: FakeServerReach
}

export function createTestPlatform(): TestPlatform {
  return {
    http: new FakeHttp(TEST_BASE_URL),
    storage: new FakeStorage(),
    feedback: new FakeFeedback(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    imagePicker: new FakeImagePicker(),
    connectivity: new FakeConnectivity(),
    reach: new FakeServerReach(),
  }
}

/**
 * A screen on recording fakes. Lifecycle events are delivered by `fire`, after
 * the behaviour function under test has registered its handlers. Pass a
 * `platform` to share http/storage between several screens.
 */
export function createTestScreen(
  route = 'pages/index/index',
  platform = createTestPlatform(),
  /** replies the page arrived with, as on a page the server drew */
  seed?: ReplySeed,
  /** replies the page was drawn from out of what the phone kept */
  keptSeed?: ReplySeed,
) {
  const nav = new FakeNav(route)
  const window = new FakeWindow()
  const titleBar = new FakeTitleBar()
  const services = createServices({
    baseUrl: TEST_BASE_URL,
    feedback: platform.feedback,
    prePage: () => undefined,
  })
  const api = createApi({
    http: platform.http,
    storage: platform.storage,
    baseUrl: () => services.baseUrl,
    categoryToken: TEST_CATEGORY_TOKEN,
    seed,
    keptSeed,
    reach: platform.reach,
  })
  const controller = createScreen(
    { route, services, api, nav, window, titleBar, ...platform },
    { attached: true },
  )
  window.onStartPullDown = () => controller.dispatch('pullDownRefresh')
  const fire = <E extends LifecycleEvent>(event: E, ...args: Parameters<LifecycleHandlers[E]>) =>
    controller.dispatch(event, ...args)
  return { screen: controller.ctx, fire, nav, window, titleBar, services, api, ...platform }
}

export type TestScreen = ReturnType<typeof createTestScreen>

export interface MountScreenOptions {
  platform?: TestPlatform
  /** Vant components the view needs registered */
  plugins?: Plugin[]
  components?: Record<string, Component>
  attachTo?: HTMLElement | string
}

/**
 * A screen's view mounted on a test screen, as the shell provides it; events
 * go to it through `fire`, like createTestScreen's.
 */
export function mountScreen(view: Component, route: string, options: MountScreenOptions = {}) {
  const t = createTestScreen(route, options.platform)
  const controller: ScreenController = { ctx: t.screen, dispatch: t.fire, attach() {} }
  const wrapper: VueWrapper = mount(view, {
    attachTo: options.attachTo,
    global: {
      plugins: options.plugins,
      components: options.components,
      provide: { [SCREEN_KEY as symbol]: controller },
    },
  })
  return { ...t, wrapper }
}

/** let pending promise callbacks run (works with fake timers) */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
