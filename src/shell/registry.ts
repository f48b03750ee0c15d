// The route table: the app's name, its screens in order (the first is the
// entry screen), window options and the tab bar. Read once at start-up;
// nothing changes it at run time. The request time-out lives with the API
// client (api/request), the version in package.json.
import type { Component } from 'vue'
import { routePath } from '../domain/routes'
import HomeScreen from '../pages/index/index.vue'
import { reloadScreen, restyleScreen } from './screen-chunks'
// The tab bar's pictures are our own SVG sources (a few hundred bytes each), drawn into the page
// as markup: they show with the shell even when nothing else can be fetched, and cost the first
// paint no picture document of their own, as an <img> of an SVG does.
/* eslint-disable boundaries/no-unknown-dependencies -- Vite's ?raw, which the resolver cannot follow */
import homeIcon from '../../assets/pictures/tab-bar/home.svg?raw'
import homeActiveIcon from '../../assets/pictures/tab-bar/home-active.svg?raw'
import categoryIcon from '../../assets/pictures/tab-bar/category.svg?raw'
import categoryActiveIcon from '../../assets/pictures/tab-bar/category-active.svg?raw'
import userIcon from '../../assets/pictures/tab-bar/user.svg?raw'
import userActiveIcon from '../../assets/pictures/tab-bar/user-active.svg?raw'
/* eslint-enable boundaries/no-unknown-dependencies */

export const identity = {
  name: '麦岚联盟',
} as const

export type TitleBarKind = 'hidden' | 'standard' | 'transparent'
export type Bounce = 'none' | 'default'

/** a font-icon button on the right of a transparent title bar */
export interface TitleBarButton {
  /** the glyph's character in `fontFamily` */
  text: string
  fontSize: number
  color: string
  /** CSS width; undefined = the bar's default */
  width?: string
  background: string
  /** an icon font of styles/iconfont.css */
  fontFamily: string
  /** drawn with a red dot until the screen hides it */
  redDot: boolean
  /** accessible name of the button */
  label: string
}

export type ScreenLoader = () => Promise<{ default: Component }>

export interface PageEntry {
  /** "pages/<folder>/<name>" */
  route: string
  titleBar: TitleBarKind
  /** '' where the screen draws its own header */
  title: string
  buttons: readonly TitleBarButton[]
  pullDownRefresh: boolean
  bounce: Bounce
  load: ScreenLoader
  /** pushed screens this one opens in one tap, fetched ahead once the phone is idle */
  links: readonly string[]
}

export const windowStyle = {
  titleBarBackground: '#EC0106',
  titleBarText: '#ffffff',
  background: '#f8f8f8',
  pullDownRefresh: false,
} as const

const YTICON = { fontFamily: 'yticon' } as const

const userButtons: readonly TitleBarButton[] = [
  {
    text: '\ue60f',
    fontSize: 24,
    color: '#fff',
    width: '46px',
    background: 'rgba(0,0,0,0)',
    redDot: false,
    label: '设置',
    ...YTICON,
  },
  {
    text: '\ue744',
    fontSize: 29,
    color: '#fff',
    background: 'rgba(0,0,0,0)',
    redDot: true,
    label: '消息',
    ...YTICON,
  },
]

function page(
  route: string,
  titleBar: TitleBarKind,
  title: string,
  load: ScreenLoader,
  opts: {
    pullDownRefresh?: boolean
    bounce?: Bounce
    buttons?: readonly TitleBarButton[]
    links?: readonly string[]
  } = {},
): PageEntry {
  return {
    route,
    titleBar,
    title,
    load,
    links: opts.links ?? [],
    buttons: opts.buttons ?? [],
    pullDownRefresh: opts.pullDownRefresh ?? windowStyle.pullDownRefresh,
    bounce: opts.bounce ?? 'none',
  }
}

// The home screen is in the entry bundle; every other screen is its own chunk.
export const pages: readonly PageEntry[] = [
  page(routePath('index'), 'hidden', '', () => Promise.resolve({ default: HomeScreen }), {
    links: [routePath('search'), routePath('goodsList')],
  }),
  page(routePath('category'), 'standard', '分类', () => import('../pages/category/category.vue'), {
    links: [routePath('goodsList')],
  }),
  page(routePath('user'), 'transparent', '我的', () => import('../pages/user/user.vue'), {
    buttons: userButtons,
    links: [routePath('login'), routePath('reg'), routePath('order')],
  }),
  page(routePath('reg'), 'standard', '注册', () => import('../pages/login/reg.vue'), {
    links: [routePath('xieyi'), routePath('login')],
  }),
  page(routePath('login'), 'standard', '登录', () => import('../pages/login/login.vue'), {
    links: [routePath('reg'), routePath('forget'), routePath('xieyi')],
  }),
  page(routePath('forget'), 'standard', '修改密码', () => import('../pages/login/forget.vue')),
  page(routePath('set'), 'standard', '设置', () => import('../pages/set/set.vue')),
  page(routePath('order'), 'standard', '我的订单', () => import('../pages/order/order.vue')),
  page(routePath('search'), 'hidden', '', () => import('../pages/search/search.vue')),
  page(
    routePath('capitalDetails'),
    'standard',
    '资金明细',
    () => import('../pages/capitalDetails/capitalDetails.vue'),
  ),
  page(
    routePath('goodsList'),
    'standard',
    '商品列表',
    () => import('../pages/goodsList/goodsList.vue'),
    { pullDownRefresh: true, links: [routePath('login')] },
  ),
  page(
    routePath('personalInfo'),
    'standard',
    '完善个人资料',
    () => import('../pages/personalInfo/personalInfo.vue'),
  ),
  page(routePath('xieyi'), 'standard', '服务协议', () => import('../pages/xieyi/xieyi.vue'), {
    pullDownRefresh: true,
    bounce: 'default',
  }),
  page(routePath('notice'), 'standard', '消息', () => import('../pages/notice/notice.vue'), {
    bounce: 'default',
  }),
]

export const entryRoute = pages[0].route

export interface TabItem {
  route: string
  /** SVG markup */
  icon: string
  /** SVG markup */
  selectedIcon: string
  text: string
}

export const tabBar = {
  height: '50px',
  color: '#333',
  selectedColor: '#d73a5b',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  items: [
    {
      route: routePath('index'),
      icon: homeIcon,
      selectedIcon: homeActiveIcon,
      text: '首页',
    },
    {
      route: routePath('category'),
      icon: categoryIcon,
      selectedIcon: categoryActiveIcon,
      text: '分类',
    },
    {
      route: routePath('user'),
      icon: userIcon,
      selectedIcon: userActiveIcon,
      text: '我的',
    },
  ] as readonly TabItem[],
} as const

const byRoute = new Map(pages.map((p) => [p.route, p]))

const loaded = new Map<string, Component>()

/** the screen's view, once loaded: a screen opened with it draws in its first render */
export function loadedView(page: PageEntry): Component | undefined {
  return loaded.get(page.route)
}

/**
 * loads the screen's view ahead of drawing it (rendering or taking over a server's page);
 * a later attempt after a failure goes through a fresh URL of the chunk where the build named it
 */
export async function loadView(page: PageEntry, attempt = 0): Promise<Component> {
  const have = loaded.get(page.route)
  if (have) return have
  const module = (attempt > 0 ? reloadScreen(page.route, attempt) : undefined) ?? page.load()
  const view = (await module).default
  await restyleScreen(page.route)
  loaded.set(page.route, view)
  return view
}

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

export const tabRoutes: readonly string[] = tabBar.items.map((t) => t.route)

export function isTabRoute(route: string): boolean {
  return tabRoutes.includes(route)
}
