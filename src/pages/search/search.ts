import { ref } from 'vue'
import { noAnswerMsg, unanswered, type ApiResult, type RequestOptions } from '../../api/request'
import { asArray, asRecord } from '../../api/shape'
import type { Query, ScreenContext } from '../../app/screen'
import { useRecovery } from '../../composables/useRecovery'
import { cutToLimit, LIMITS } from '../../domain/limits'
import { HISTORY_KEY, parseHistory, withKeyword } from './history'

export const DEFAULT_KEYWORDS = '请输入关键字搜索'

/** the screen's own search request, as the screen and the server drawing its results send it */
export const searchRequest = (keyword: string): RequestOptions<'gethome'> => ({
  body: { keywords: keyword },
})

/** the keyword of a search opened at its address, as the phone and the server drawing it take it */
export const linkedKeyword = (query: Query): string =>
  cutToLimit(query.keywords ?? '', LIMITS.keywords)

export function useSearchScreen(screen: ScreenContext) {
  const defaultkeywords = ref('')
  const keywords = ref('')
  const oldkeywordsList = ref<string[]>([])
  const isShowkeywordsList = ref(false)
  const showContent = ref(false)
  const productList = ref<unknown[]>([])
  const recovery = useRecovery(screen)
  /** one per search: the view keys the result list on it, so each search gets a fresh list */
  const searchId = ref(0)

  // History updates run one after another, each on the list the previous one stored:
  // two quick searches must not both read the old list and lose one keyword.
  let historyQueue: Promise<void> = Promise.resolve()
  function queueHistory(job: () => Promise<void>): Promise<void> {
    historyQueue = historyQueue.then(job, job)
    return historyQueue
  }

  function loadDefaultkeywords() {
    defaultkeywords.value = DEFAULT_KEYWORDS
  }

  function loadOldkeywords() {
    void queueHistory(async () => {
      const read = await screen.storage.get(HISTORY_KEY)
      if (read.ok && screen.isAlive()) oldkeywordsList.value = parseHistory(read.value)
    })
  }

  function init() {
    loadDefaultkeywords()
    loadOldkeywords()
  }

  function goBack() {
    screen.nav.pop()
  }

  function blur() {
    screen.window.hideKeyboard()
  }

  /** takes the input's new text; answers the text kept (cut to the keyword limit) */
  function inputChange(text: string): string {
    const kept = cutToLimit(text, LIMITS.keywords)
    keywords.value = kept
    if (kept === '') {
      isShowkeywordsList.value = false
      showContent.value = false
      // nor is a search that got no answer asked again
      lastSearch++
      recovery.succeeded('search')
      // the results are gone: a reload opens the bare search
      screen.nav.replaceQuery({})
    } else {
      isShowkeywordsList.value = true
    }
    return kept
  }

  // The address names the search shown, so a reload (or a shared link) opens it again.
  function showSearchOf(keyword: string) {
    showContent.value = true
    isShowkeywordsList.value = false
    keywords.value = keyword
    searchId.value++
    screen.nav.replaceQuery({ keywords: keyword })
    void savekeywords(keyword)
  }

  function savekeywords(keyword: string): Promise<void> {
    return queueHistory(async () => {
      const read = await screen.storage.get(HISTORY_KEY)
      const next = withKeyword(read.ok ? parseHistory(read.value) : [], keyword)
      await screen.storage.set(HISTORY_KEY, JSON.stringify(next))
      if (screen.isAlive()) oldkeywordsList.value = next
    })
  }

  /** the products of a search reply; undefined when it found none to show */
  function foundIn(res: ApiResult): unknown[] | undefined {
    if (res.kind !== 'reply' || res.body.code !== 200) return undefined
    return asArray(asRecord(res.body.data)?.list)
  }

  function showFound(list: unknown[]) {
    if (list.length === 0) screen.services.$api.msg('抱歉，暂无相关商品', 2000)
    productList.value = list
  }

  let lastSearch = 0
  /**
   * Asks for a keyword's results; resolves false when the server gave no usable answer. The
   * user is told once, and the screen asks again by itself, quietly, until one arrives.
   */
  async function search(keyword: string, again = false): Promise<boolean> {
    const mine = ++lastSearch
    if (!again) screen.feedback.showLoading('正在加载...')
    const res = await screen.api.request('gethome', searchRequest(keyword))
    // A reply to an earlier search must not hide the loading of a later one, nor overwrite its results.
    if (mine !== lastSearch) return true
    if (!again) screen.feedback.hideLoading()
    if (!screen.isAlive()) return true
    if (unanswered(res)) {
      if (!again) screen.services.$api.msg(noAnswerMsg(res))
      recovery.failed('search', () => search(keyword, true))
      return false
    }
    recovery.succeeded('search')
    const list = foundIn(res)
    if (list) showFound(list)
    return true
  }

  function doSearch(given?: string) {
    productList.value = []
    const chosen =
      typeof given === 'string' && given !== ''
        ? given
        : keywords.value !== ''
          ? keywords.value
          : defaultkeywords.value
    // a chip stored before keywords had a limit searches as its address will reopen it
    const keyword = cutToLimit(chosen, LIMITS.keywords)
    showSearchOf(keyword)
    void search(keyword)
  }

  async function oldDelete(): Promise<void> {
    if (!(await screen.feedback.confirm({ content: '确定清除历史搜索记录？' }))) return
    await queueHistory(async () => {
      await screen.storage.remove(HISTORY_KEY)
      if (screen.isAlive()) oldkeywordsList.value = []
    })
  }

  // Opened at an address with a keyword (a shared or reloaded search), the screen shows that
  // search at once; a page the server drew came with its reply, which then counts as the answer.
  function openSearch(keyword: string) {
    const seeded = screen.api.seeded('gethome', searchRequest(keyword))
    if (!seeded) return doSearch(keyword)
    showSearchOf(keyword)
    const list = foundIn(seeded)
    if (list) showFound(list)
  }

  screen.onLoad((query) => {
    init()
    const keyword = linkedKeyword(query)
    if (keyword) openSearch(keyword)
  })

  return {
    defaultkeywords,
    keywords,
    oldkeywordsList,
    isShowkeywordsList,
    showContent,
    productList,
    searchId,
    goBack,
    blur,
    inputChange,
    doSearch,
    search,
    oldDelete,
  }
}

export type SearchScreen = ReturnType<typeof useSearchScreen>
