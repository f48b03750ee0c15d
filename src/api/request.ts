import { catalogue, type EndpointName, type FieldOf } from './catalogue'
import { parseEnvelope, type Envelope } from './envelope'
import { readToken } from './token'
import type { HttpClient, KeyValueStorage, PickedImage } from '../platform/types'

export const REQUEST_TIMEOUT_MS = 60000

export interface PageQuery {
  page: number
  pageSize: number
  keywords?: string
}

export type ApiResult = { kind: 'reply'; status: number; body: Envelope } | { kind: 'failure' }

export interface ApiClient {
  request<E extends EndpointName>(
    endpoint: E,
    opts?: { query?: PageQuery; body?: Partial<Record<FieldOf<E>, string>> },
  ): Promise<ApiResult>
  upload(file: PickedImage): Promise<ApiResult>
}

export interface ApiDeps {
  http: HttpClient
  storage: KeyValueStorage
  /** read when each request is built, never cached */
  baseUrl: () => string
  categoryToken: string
}

export function buildQuery(q: PageQuery): string {
  let s = `?page=${q.page}&pageSize=${q.pageSize}`
  if (q.keywords !== undefined) s += `&keywords=${encodeURIComponent(q.keywords)}`
  return s
}

export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

export function createApi(deps: ApiDeps): ApiClient {
  return {
    async request(endpoint, opts = {}) {
      const entry = catalogue[endpoint]
      // baseUrl ends in "/" and is joined as text: "//tbk/..." paths keep both slashes.
      const url = deps.baseUrl() + entry.path + (opts.query ? buildQuery(opts.query) : '')
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
      }
      if (entry.token === 'session') headers.token = readToken(deps.storage)
      else if (entry.token === 'category') headers.token = deps.categoryToken
      const body = opts.body as Record<string, string | undefined> | undefined
      const pairs: Array<[string, string]> = []
      for (const f of entry.fields) {
        const v = body?.[f]
        if (v !== undefined) pairs.push([f, v])
      }
      try {
        const reply = await deps.http.post({
          url,
          headers,
          body: formEncode(pairs),
          timeoutMs: REQUEST_TIMEOUT_MS,
        })
        return { kind: 'reply', status: reply.status, body: parseEnvelope(reply.text) }
      } catch {
        return { kind: 'failure' }
      }
    },
    async upload(file) {
      try {
        const reply = await deps.http.upload({
          url: deps.baseUrl() + catalogue.uploadfile.path,
          fieldName: 'upfile',
          file,
          timeoutMs: REQUEST_TIMEOUT_MS,
        })
        return { kind: 'reply', status: reply.status, body: parseEnvelope(reply.text) }
      } catch {
        return { kind: 'failure' }
      }
    },
  }
}

/** code of a reply; undefined for a failure or a reply without a usable code */
export function codeOf(result: ApiResult): number | undefined {
  return result.kind === 'reply' ? result.body.code : undefined
}
