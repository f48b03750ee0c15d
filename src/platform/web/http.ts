import type { HttpClient, HttpReply } from '../types'
import { earlyKey, pageGlobals, type EarlyReplies } from './page-globals'

type Fetch = typeof fetch

// The time-out covers the whole exchange, body included: a server that sends
// headers and then stalls must still fail after timeoutMs.
async function send(doFetch: Fetch, url: string, init: RequestInit, timeoutMs: number) {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await doFetch(url, { ...init, signal: controller.signal })
    const text = await res.text()
    const retryAfter = res.headers.get('retry-after') ?? undefined
    return { status: res.status, text, retryAfter } satisfies HttpReply
  } finally {
    clearTimeout(timer)
  }
}

function withTimeout(reply: Promise<HttpReply>, timeoutMs: number): Promise<HttpReply> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('time-out')), timeoutMs)
  })
  return Promise.race([reply, late]).finally(() => clearTimeout(timer))
}

export function createWebHttp(
  doFetch: Fetch = (...args) => fetch(...args),
  early: () => EarlyReplies | undefined = () => pageGlobals().__early,
): HttpClient {
  return {
    post(req) {
      // Each early reply serves the one identical request it was sent for, once.
      const replies = early()
      const key = earlyKey(req.url, req.body, req.headers.token ?? '')
      const ready = replies?.[key]
      if (replies && ready) {
        delete replies[key]
        return withTimeout(ready, req.timeoutMs)
      }
      return send(
        doFetch,
        req.url,
        { method: 'POST', headers: req.headers, body: req.body },
        req.timeoutMs,
      )
    },
    upload(req) {
      const form = new FormData()
      form.append(req.fieldName, req.file.blob, req.file.name)
      // No content-type of our own: the browser writes the multipart boundary.
      return send(doFetch, req.url, { method: 'POST', body: form }, req.timeoutMs)
    },
  }
}
