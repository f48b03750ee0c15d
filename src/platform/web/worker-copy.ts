// A few stored values the offline worker reads too, copied into Cache Storage beside
// localStorage (a worker has no localStorage). The copy follows every write and removal in
// order; a copy that cannot be written is removed, so the worker never reads an older value
// than the page would.

/** the cache the copies are kept in (not a precache: Workbox's clean-up leaves it alone) */
export const WORKER_COPY_CACHE = 'mailan-stored-v1'

/** the address a stored key's copy is kept under */
export const workerCopyUrl = (key: string) => `/__stored/${encodeURIComponent(key)}`

/** follows a stored value: its new text, or null once it is gone */
export type WorkerCopy = (key: string, value: string | null) => void

export function createWorkerCopy(
  copied: (key: string) => boolean,
  storage: () => CacheStorage | undefined = () => globalThis.caches,
): WorkerCopy {
  let queue: Promise<unknown> = Promise.resolve()
  return (key, value) => {
    if (!copied(key)) return
    const url = workerCopyUrl(key)
    queue = queue
      .then(async () => {
        const caches = storage()
        if (!caches) return
        const cache = await caches.open(WORKER_COPY_CACHE)
        if (value === null) return cache.delete(url)
        const headers = { 'content-type': 'application/json; charset=utf-8' }
        await cache.put(url, new Response(value, { headers })).catch(() => cache.delete(url))
      })
      // storage refused (private mode, quota): the worker then finds nothing, as with no copy
      .catch(() => undefined)
  }
}
