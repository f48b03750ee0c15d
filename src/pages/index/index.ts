import { ref, shallowRef } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { asArray, asRecord, asText, pagedData } from '../../api/shape'
import type {
  DownOption,
  PageRequest,
  PagingHandle,
  UpOption,
} from '../../components/paging-list/types'
import { toProduct, type Product } from '../../domain/product'

export interface Banner {
  imgfull: string
}

export interface NavEntry {
  title: string
  icon: string
  src: string
}

const ICONS = '/static/img/index/movie-list/'
const goods = (titleOne: string, titleTwo: string) =>
  `../goodsList/goodsList?titleOne=${titleOne}&titleTwo=${titleTwo}`

// Titles and keywords are paired as the shop set them up, not by meaning.
export const NAV_LIST: readonly NavEntry[] = Object.freeze([
  { title: '生鲜超市', icon: ICONS + 'tmc.png', src: goods('女装', 'A字裙') },
  { title: '充值中心', icon: ICONS + '2222.png', src: goods('数码家电', '电饭锅') },
  { title: '进口商品', icon: ICONS + 'tmguoji.png', src: goods('数码家电', '电饭锅') },
  { title: '电脑电器', icon: ICONS + '3333.png', src: goods('配饰', '手表') },
  { title: '9.9包邮', icon: ICONS + 'baoyou.png', src: goods('美妆', '面膜') },
  { title: '手机卖场', icon: ICONS + '555.jpg', src: goods('箱包', '斜挎包') },
  { title: '特划算', icon: ICONS + 'jhsuan.png', src: goods('箱包', '斜挎包') },
  { title: '我要赚钱', icon: ICONS + '1111.png', src: goods('女装', 'A字裙') },
  { title: '领取福利', icon: ICONS + 'fuli.png', src: goods('配饰', '手表') },
  { title: '潮流服饰', icon: ICONS + '4444.png', src: goods('美妆', '面膜') },
])

export const NO_IMG = '/static/errorImage.jpg'
export const BANNER_INTERVAL_MS = 5000
export const SEARCH_ROUTE = '../search/search'

export const downOption: DownOption = Object.freeze({ use: true, auto: true })
export const upOption: UpOption = Object.freeze({
  use: true,
  auto: true,
  isLock: false,
  page: Object.freeze({ num: 0, size: 10 }),
  noMoreSize: 3,
  textNoMore: '没有更多数据了',
  empty: Object.freeze({ tip: '暂无相关数据' }),
})

function toBanners(data: unknown): Banner[] {
  return (asArray(data) ?? []).map((b) => ({ imgfull: asText(asRecord(b)?.imgfull) }))
}

export function useIndexScreen(screen: ScreenContext) {
  const banner = ref<Banner[]>([])
  // The home stays alive under other screens; its carousel rests while it is not shown.
  const bannerAutoplay = ref(BANNER_INTERVAL_MS)
  // Shallow: a long feed of plain records needs no deep proxies.
  const goodsList = shallowRef<Product[]>([])
  // Bumped by every restart: a page that was asked for before it is stale.
  let feed = 0

  async function getBanner(): Promise<void> {
    const res = await screen.api.request('getbanner')
    if (res.kind === 'reply') banner.value = toBanners(res.body.data)
  }

  function downCallback(handle: PagingHandle): void {
    feed += 1
    handle.restart()
  }

  async function upCallback(page: PageRequest, handle: PagingHandle): Promise<void> {
    const asked = feed
    const res = await screen.api.request('gethome', {
      query: { page: page.num, pageSize: page.size },
    })
    if (asked !== feed) return
    const paged = res.kind === 'reply' ? pagedData(res.body.data) : undefined
    if (!paged) {
      handle.finishError()
      return
    }
    // the page's own length decides whether it was the last, even if some entries are unusable
    const sent = asArray(asRecord(res.kind === 'reply' ? res.body.data : undefined)?.list) ?? []
    handle.finishPage(sent.length, paged.allPage)
    const items = paged.list.map(toProduct)
    // a new array each time: the list component only redraws for a new input
    goodsList.value = page.num === 1 ? items : goodsList.value.concat(items)
  }

  function toNavList(src: string): void {
    screen.nav.push(src)
  }

  function toSearch(): void {
    screen.nav.push(SEARCH_ROUTE)
  }

  screen.onLoad(() => void getBanner())
  screen.onShow(() => (bannerAutoplay.value = BANNER_INTERVAL_MS))
  screen.onHide(() => (bannerAutoplay.value = 0))

  return {
    banner,
    bannerAutoplay,
    goodsList,
    navList: NAV_LIST,
    noImg: NO_IMG,
    downOption,
    upOption,
    getBanner,
    downCallback,
    upCallback,
    toNavList,
    toSearch,
  }
}
