import type { HttpOptions } from '@capacitor/core'
import type { HttpClient, HttpReply } from '../types'
import type { NativePlugins } from './plugins'

type NativeHttp = NativePlugins['http']
type Options = Omit<HttpOptions, 'method'>

// The native layer hands a JSON reply back already parsed; the app reads replies as text.
function asText(data: unknown): string {
  if (typeof data === 'string') return data
  return data === undefined || data === null ? '' : JSON.stringify(data)
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step))
  }
  return btoa(binary)
}

// The native time-outs bound connecting and each read; this one bounds the whole exchange.
async function send(http: NativeHttp, options: Options, timeoutMs: number): Promise<HttpReply> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('time-out')), timeoutMs)
  })
  try {
    const reply = await Promise.race([
      http.request({
        ...options,
        method: 'POST',
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
      late,
    ])
    const retryAfter = Object.entries(reply.headers ?? {}).find(
      ([name]) => name.toLowerCase() === 'retry-after',
    )?.[1]
    return { status: reply.status, text: asText(reply.data), retryAfter }
  } finally {
    clearTimeout(timer)
  }
}

/** HTTP through the phone's own stack: no web origin, so the server needs no CORS. */
export function createNativeHttp(http: NativeHttp): HttpClient {
  return {
    post(req) {
      return send(http, { url: req.url, headers: req.headers, data: req.body }, req.timeoutMs)
    },
    async upload(req) {
      const { blob, name } = req.file
      const part = {
        key: req.fieldName,
        value: bytesToBase64(new Uint8Array(await blob.arrayBuffer())),
        type: 'base64File',
        contentType: blob.type || 'application/octet-stream',
        fileName: name,
      }
      // the native layer writes the multipart boundary into the content type
      return send(
        http,
        {
          url: req.url,
          headers: { 'Content-Type': 'multipart/form-data' },
          data: [part],
          dataType: 'formData',
        },
        req.timeoutMs,
      )
    },
  }
}
