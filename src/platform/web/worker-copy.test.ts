/*
 * Checks that the cached copy of the feed ends up matching localStorage, and disappears when the
 * stored value is dropped or either store refuses a write. Writes go through keep into a web
 * storage that holds a worker copy over fake caches. The copy queues its cache work and hands back
 * no promise, so the tests poll for it with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'
import { createWorkerCopy, WORKER_COPY_CACHE, workerCopyUrl } from './worker-copy'
import { keep, keptKey, KEPT_SCREEN_MAX, KEPT_TOTAL_MAX } from '../../api/kept'

/** Cache Storage in miniature: one map per cache name; `failPut` refuses writes */
function fakeCaches() {
  // Kept outside the objects open() returns, because the copy opens the cache anew for each change
  // and must find its earlier entries.
  const stores = new Map<string, Map<string, string>>()
  let failPut = false
  const caches = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, string>()
      stores.set(name, store)
      return {
        async put(url: string, r: Response) {
          // Thrown inside an async method, this becomes a rejected put, which the copy answers
          // with a delete; delete has to keep working while writes are refused.
          if (failPut) throw new DOMException('quota', 'QuotaExceededError')
          store.set(url, await r.text())
        },
        async delete(url: string) {
          return store.delete(url)
        },
      }
    },
  } as unknown as CacheStorage
  return {
    caches,
    copied: (key: string) => stores.get(WORKER_COPY_CACHE)?.get(workerCopyUrl(key)),
    refuse: (on: boolean) => (failPut = on),
  }
}

const FEED = keptKey('feed')

function setup() {
  localStorage.clear()
  const c = fakeCaches()
  const storage = createWebStorage(
    () => localStorage,
    createWorkerCopy(
      (k) => k === FEED,
      () => c.caches,
    ),
  )
  return { ...c, storage }
}

describe('the worker’s copy of the kept feed', () => {
  it('follows each write of the feed, in order, and nothing else', async () => {
    const { storage, copied } = setup()
    await keep(storage, 'feed', 'A')
    await keep(storage, 'feed', 'B')
    await keep(storage, 'profile', 'secret', 'u1')
    await vi.waitFor(() => expect(copied(FEED)).toBe(localStorage.getItem(FEED)))
    expect(JSON.parse(copied(FEED)!).text).toBe('B')
    // The key filter turns the profile away before anything is queued, so there is no later write
    // this check could miss.
    expect(copied(keptKey('profile'))).toBeUndefined()
  })

  it.each([
    [
      'a page too large to keep',
      async (s: ReturnType<typeof setup>) => {
        await keep(s.storage, 'feed', 'x'.repeat(KEPT_SCREEN_MAX))
      },
    ],
    [
      'the oldest, dropped to make room',
      async (s: ReturnType<typeof setup>) => {
        // Four texts of a quarter each use up KEPT_TOTAL_MAX. The feed is dated 1 ms back, so it
        // is the oldest even when all the writes fall in the same millisecond.
        const big = 'x'.repeat(KEPT_TOTAL_MAX / 4)
        await keep(s.storage, 'feed', big, undefined, Date.now() - 1)
        await keep(s.storage, 'cats', big)
        await keep(s.storage, 'banner', big)
        await keep(s.storage, 'profile', big, 'u1')
        expect(localStorage.getItem(FEED)).toBeNull()
      },
    ],
    [
      'a copy the cache refuses',
      async (s: ReturnType<typeof setup>) => {
        s.refuse(true)
        await keep(s.storage, 'feed', 'newer')
      },
    ],
  ])('is gone with %s', async (_, then) => {
    const s = setup()
    await keep(s.storage, 'feed', 'A')
    // Waits until the copy exists; otherwise the final check could pass before 'A' was ever
    // copied.
    await vi.waitFor(() => expect(s.copied(FEED)).toBeDefined())
    await then(s)
    await vi.waitFor(() => expect(s.copied(FEED)).toBeUndefined())
  })

  it('is gone when the phone refuses to store the feed', async () => {
    const s = setup()
    await keep(s.storage, 'feed', 'A')
    await vi.waitFor(() => expect(s.copied(FEED)).toBeDefined())
    // Reads and removals still reach the real localStorage; only new writes fail.
    const full = {
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    } as unknown as Storage
    // A second storage over the same fake caches, so its removal hits the copy the first one made.
    const refused = createWebStorage(
      () => full,
      createWorkerCopy(
        (k) => k === FEED,
        () => s.caches,
      ),
    )
    expect(await keep(refused, 'feed', 'B')).toBe(false)
    await vi.waitFor(() => expect(s.copied(FEED)).toBeUndefined())
  })

  it('without Cache Storage, storing works as before', async () => {
    localStorage.clear()
    const storage = createWebStorage(
      () => localStorage,
      createWorkerCopy(
        () => true,
        () => undefined,
      ),
    )
    // The copy's queued step finds no cache and returns early, so keep's result depends on
    // localStorage alone.
    expect(await keep(storage, 'feed', 'A')).toBe(true)
    expect(localStorage.getItem(FEED)).toContain('"text":"A"')
  })
})
