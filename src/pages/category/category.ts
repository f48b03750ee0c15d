import { ref, shallowRef } from 'vue'
import { unanswered } from '../../api/request'
import { keepReply, keptReply } from '../../api/keptReplies'
import { asArray, asRecord, asRecords, asText } from '../../api/shape'
import { useRecovery } from '../../composables/useRecovery'
import type { ScreenContext } from '../../app/screen'
import type { TimerId } from '../../platform/types'
import { leftScrollFor, sectionAt, sectionOffsets } from './scrollSync'
import { route } from '../../domain/routes'
import { categoryRequests } from '../../domain/first-requests'

export interface SubCategory {
  name: string
  icon: string
}
export interface TopCategory {
  name: string
  foods: SubCategory[]
}

const { tree } = categoryRequests

/** the tree from an untrusted reply; entries that are not objects are dropped */
export function toCategoryTree(data: unknown): TopCategory[] {
  return (asArray(data) ?? []).flatMap((entry) => {
    const top = asRecord(entry)
    if (!top) return []
    const foods = (asRecords(top.foods) ?? []).map((f) => ({
      name: asText(f.name),
      icon: asText(f.icon),
    }))
    return [{ name: asText(top.name), foods }]
  })
}

/** selectors the view puts on the measured elements */
export const LEFT_ITEM = '.category-left-item'
export const SECTION = '.category-section'
export const SCROLL_SYNC_MS = 10

export function useCategoryScreen(screen: ScreenContext) {
  const categoryTree = shallowRef<TopCategory[]>([])
  const categoryActive = ref(0)
  const scrollTop = ref(0)
  const scrollLeftTop = ref(0)
  // Bumped on every set, so the view scrolls even when the target offset is
  // the one set last time (the user may have scrolled away since).
  const scrollTopSeq = ref(0)
  const scrollLeftSeq = ref(0)
  const height = ref(0)
  let sectionTops: number[] = [0]
  let leftItemHeight = 0
  let navLeftHeight = 0
  let leftOverflow = 0
  let scrollTimer: TimerId | undefined
  let measuring = 0
  /** the tree shown is the server's of this run, not the one the phone kept */
  let fresh = false
  const recovery = useRecovery(screen)

  /** the tree; `loading`: under the loading indicator (the first load, not the quiet retries) */
  async function loadCategories(loading = true): Promise<boolean> {
    if (loading) screen.feedback.showLoading('正在加载')
    const res = await screen.api.request(tree.endpoint, tree.options)
    if (loading) screen.feedback.hideLoading()
    if (!screen.isAlive()) return true
    if (unanswered(res)) {
      recovery.failed('cats', retryCategories)
      return false
    }
    if (res.kind !== 'reply' || res.body.code !== 200) return true
    fresh = true
    keepReply(screen.storage, 'cats', res)
    categoryTree.value = toCategoryTree(res.body.data)
    await screen.window.nextRender()
    await measureLayout()
    return true
  }
  const retryCategories = () => loadCategories(false)

  async function measureLayout(): Promise<void> {
    // A measurement started before the tree was drawn must not overwrite a later one.
    const mine = ++measuring
    const left = await screen.window.queryRects(LEFT_ITEM)
    const sections = await screen.window.queryRects(SECTION)
    if (mine !== measuring || !screen.isAlive()) return
    if (left.length > 0) {
      leftItemHeight = left[0].height
      navLeftHeight = leftItemHeight * categoryTree.value.length
      leftOverflow = navLeftHeight - height.value
    }
    sectionTops = sectionOffsets(sections.map((r) => r.height))
  }

  function evaluate(offset: number): void {
    const k = sectionAt(sectionTops, offset + height.value / 2)
    categoryActive.value = k
    const left = leftScrollFor(k, categoryTree.value.length, leftOverflow)
    if (left !== undefined) {
      scrollLeftTop.value = left
      scrollLeftSeq.value++
    }
  }

  /** a scroll event of the sub-category pane, with its current offset */
  function scroll(offset: number): void {
    screen.timers.clear(scrollTimer)
    scrollTimer = screen.timers.setTimeout(() => {
      scrollTimer = undefined
      evaluate(offset)
    }, SCROLL_SYNC_MS)
  }

  function selectCategory(index: number): void {
    categoryActive.value = index
    const top = sectionTops[index]
    if (top === undefined) return
    scrollTop.value = top
    scrollTopSeq.value++
  }

  function toGoodsList(titleOne: string, titleTwo: string): void {
    screen.nav.push(route('goodsList', { titleOne, titleTwo }))
  }

  // A page the server drew came with the tree: the screen starts from it. Else the tree the
  // phone kept, if any, stands in for it until the server's comes (no loading indicator over
  // it); it is drawn after the first render, which must match a frame drawn without it.
  const seeded = screen.api.seeded(tree.endpoint, tree.options)
  const kept = seeded ? undefined : keptReply(screen.storage, 'cats')
  if (seeded?.kind === 'reply' && seeded.body.code === 200) {
    fresh = true
    keepReply(screen.storage, 'cats', seeded)
    categoryTree.value = toCategoryTree(seeded.body.data)
  } else void loadCategories(!kept)

  screen.onLoad(() => {
    height.value = screen.window.usableHeight()
  })
  screen.onReady(() => {
    if (!fresh && kept?.kind === 'reply' && categoryTree.value.length === 0) {
      categoryTree.value = toCategoryTree(kept.body.data)
      void screen.window.nextRender().then(measureLayout)
    } else void measureLayout()
  })

  return {
    categoryTree,
    categoryActive,
    scrollTop,
    scrollLeftTop,
    scrollTopSeq,
    scrollLeftSeq,
    height,
    /** the tree did not arrive: the notice that asks again */
    failed: recovery.failing,
    retry: recovery.retryNow,
    /** measured layout, for inspection */
    layout: () => ({ sectionTops: [...sectionTops], leftItemHeight, navLeftHeight, leftOverflow }),
    measureLayout,
    scroll,
    selectCategory,
    toGoodsList,
  }
}
