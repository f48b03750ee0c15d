import type { HttpClient, HttpReply } from '../types'

type Fetch = typeof fetch

// The time-out covers the whole exchange, body included: a server that sends
// headers and then stalls must still fail after timeoutMs.
async function send(doFetch: Fetch, url: string, init: RequestInit, timeoutMs: number) {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await doFetch(url, { ...init, signal: controller.signal })
    const text = await res.text()
    return { status: res.status, text } satisfies HttpReply
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(doFetch: Fetch = (...args) => fetch(...args)): HttpClient {
  return {
    post(req) {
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
