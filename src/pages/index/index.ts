import { ref } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { asArray, asRecord, asText } from '../../api/shape'
import type { PagingListTexts } from '../../components/paging-list/types'
import { usePagedFeed, type FetchedPage, type PageRequest } from '../../composables/usePagedFeed'
import type { Product } from '../../domain/product'
import { route } from '../../domain/routes'
import { unanswered, type ApiResult } from '../../api/request'
import { keepReply, keptReply } from '../../api/keptReplies'
import { useRecovery } from '../../composables/useRecovery'
import { FEED_PAGE_SIZE, homeFeedPage, homeRequests } from '../../domain/first-requests'
import { toFeedPage } from './feedPage'

export interface Banner {
  imgfull: string
}

export interface NavEntry {
  title: string
  icon: string
  src: string
}

const goodsListRoute = (titleOne: string, titleTwo: string) =>
  route('goodsList', { titleOne, titleTwo })

// Titles and keywords are paired as the shop set them up, not by meaning.
const NAV_LIST: readonly NavEntry[] = Object.freeze([
  {
    title: '生鲜超市',
    icon: '/static/img/index/movie-list/tmc.png',
    src: goodsListRoute('女装', 'A字裙'),
  },
  {
    title: '充值中心',
    icon: '/static/img/index/movie-list/2222.png',
    src: goodsListRoute('数码家电', '电饭锅'),
  },
  {
    title: '进口商品',
    icon: '/static/img/index/movie-list/tmguoji.png',
    src: goodsListRoute('数码家电', '电饭锅'),
  },
  {
    title: '电脑电器',
    icon: '/static/img/index/movie-list/3333.png',
    src: goodsListRoute('配饰', '手表'),
  },
  {
    title: '9.9包邮',
    icon: '/static/img/index/movie-list/baoyou.png',
    src: goodsListRoute('美妆', '面膜'),
  },
  {
    title: '手机卖场',
    icon: '/static/img/index/movie-list/555.jpg',
    src: goodsListRoute('箱包', '斜挎包'),
  },
  {
    title: '特划算',
    icon: '/static/img/index/movie-list/jhsuan.png',
    src: goodsListRoute('箱包', '斜挎包'),
  },
  {
    title: '我要赚钱',
    icon: '/static/img/index/movie-list/1111.png',
    src: goodsListRoute('女装', 'A字裙'),
  },
  {
    title: '领取福利',
    icon: '/static/img/index/movie-list/fuli.png',
    src: goodsListRoute('配饰', '手表'),
  },
  {
    title: '潮流服饰',
    icon: '/static/img/index/movie-list/4444.png',
    src: goodsListRoute('美妆', '面膜'),
  },
])

const NO_IMG = '/static/errorImage.jpg'
const BANNER_INTERVAL_MS = 5000

/** design units below the top: under the search header */
const FEED_TOP = 172
const feedTexts: PagingListTexts = Object.freeze({
  noMoreSize: 3,
  textNoMore: '没有更多数据了',
  emptyTip: '暂无相关数据',
})

const { banner: bannerRequest, feed: firstPage } = homeRequests

function toBanners(data: unknown): Banner[] {
  return (asArray(data) ?? []).map((slide) => ({ imgfull: asText(asRecord(slide)?.imgfull) }))
}

export function useIndexScreen(screen: ScreenContext) {
  const banner = ref<Banner[]>([])
  // The home stays alive under other screens; its carousel rests while it is not shown.
  const bannerAutoplay = ref(BANNER_INTERVAL_MS)

  const recovery = useRecovery(screen)

  /** the banner shown came from the server in this run, not from what the phone kept */
  let bannerFresh = false

  // A server down or busy is no banner of none: the slides shown stay, and it is asked again.
  function showBanner(result: ApiResult) {
    if (result.kind !== 'reply' || unanswered(result)) return
    banner.value = toBanners(result.body.data)
    bannerFresh ||= !result.kept
    keepReply(screen.storage, 'banner', result)
  }

  async function getBanner(): Promise<boolean> {
    const result = await screen.api.request(bannerRequest.endpoint, bannerRequest.options)
    showBanner(result)
    if (!unanswered(result)) return true
    recovery.failed('banner', getBanner)
    return false
  }

  async function fetchFeedPage(page: PageRequest): Promise<FetchedPage<Product> | undefined> {
    const { endpoint, options } = homeFeedPage(page.num)
    const result = await screen.api.request(endpoint, options)
    if (page.num === 1) keepReply(screen.storage, 'feed', result)
    return toFeedPage(result)
  }

  // A page drawn by the server came with the banner and page 1: the screen starts from them
  // and asks for neither again. A page drawn from what the phone kept starts from that, and
  // asks for both at once.
  const seededBanner = screen.api.seeded(bannerRequest.endpoint, bannerRequest.options)
  if (seededBanner) showBanner(seededBanner)
  const seededFeed = screen.api.seeded(firstPage.endpoint, firstPage.options)
  const initial = seededFeed && toFeedPage(seededFeed)
  if (seededFeed) keepReply(screen.storage, 'feed', seededFeed)

  // Otherwise page 1 is asked for by the feed's own pull-down, not by a load handler.
  const feed = usePagedFeed({
    fetchPage: fetchFeedPage,
    pageSize: FEED_PAGE_SIZE,
    initial,
    stale: seededFeed?.kind === 'reply' && seededFeed.kept === true,
    recovery,
  })

  function toNavList(src: string): void {
    screen.nav.push(src)
  }

  function toSearch(): void {
    screen.nav.push(route('search'))
  }

  screen.onLoad(() => {
    if (!bannerFresh) void getBanner()
  })
  // What the phone kept fills what has not arrived yet; only after the first render, which
  // must draw what the page was drawn with. The banner and the cards keep their sizes, so the
  // fresh ones replace them in place.
  screen.onReady(() => {
    const keptBanner =
      bannerFresh || banner.value.length > 0 ? undefined : keptReply(screen.storage, 'banner')
    if (keptBanner) showBanner(keptBanner)
    const keptFeed = keptReply(screen.storage, 'feed')
    const page = keptFeed && toFeedPage(keptFeed)
    if (page) feed.showKept(page)
  })
  screen.onShow(() => (bannerAutoplay.value = BANNER_INTERVAL_MS))
  screen.onHide(() => (bannerAutoplay.value = 0))

  return {
    banner,
    bannerAutoplay,
    /** the feed loaded so far (a new array on every change: the product list redraws per input) */
    goodsList: feed.items,
    feed,
    feedTexts,
    feedTop: FEED_TOP,
    navList: NAV_LIST,
    noImg: NO_IMG,
    toNavList,
    toSearch,
  }
}
