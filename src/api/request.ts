import { catalogue, type EndpointName, type FieldOf } from './catalogue'
import { parseEnvelope, type Envelope } from './envelope'
import { readToken } from './token'
import type {
  HttpClient,
  HttpReply,
  KeyValueStorage,
  PickedImage,
  ServerReach,
} from '../platform/types'
import { serverOutcome } from '../platform/reach'

export const REQUEST_TIMEOUT_MS = 60000

/**
 * What a screen loads to show itself gets a short time-out: a server that takes the connection
 * and never answers would otherwise leave the screen blank and silent for a minute. Asking again
 * is harmless for these; what the user sends (login, a save, an upload) keeps the long one.
 */
export const READ_TIMEOUT_MS = 8000
const READS: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'gethome',
  'getbanner',
  'cats',
  'getmy',
  'getorder',
  'coin',
])

export interface PageQuery {
  page: number
  pageSize: number
  keywords?: string
}

export type ApiResult =
  | {
      kind: 'reply'
      status: number
      body: Envelope
      /** the phone's copy of an earlier reply (api/kept.ts), not the server's answer now */
      kept?: boolean
    }
  | { kind: 'failure' }

export interface RequestOptions<E extends EndpointName> {
  query?: PageQuery
  body?: Partial<Record<FieldOf<E>, string>>
}

export interface ApiClient {
  request<E extends EndpointName>(endpoint: E, opts?: RequestOptions<E>): Promise<ApiResult>
  /**
   * The reply the page arrived with for this request (a page drawn by the server carries the
   * replies it was drawn from), once; undefined when there is none. Synchronous, so a screen
   * taking over the server's drawing starts from the same state.
   */
  seeded<E extends EndpointName>(endpoint: E, opts?: RequestOptions<E>): ApiResult | undefined
  upload(file: PickedImage): Promise<ApiResult>
}

/** Replies by seedKey: the endpoint's path with its query, and the form body. */
export type ReplySeed = Record<string, string>

export const seedKey = (pathAndQuery: string, body: string) => `${pathAndQuery}\n${body}`

/** a request as the server must send it to seed a page with its reply */
export interface SeedRequest {
  key: string
  /** path and query, without the base URL */
  path: string
  body: string
  /** the `token` header: the category token where the endpoint wants it, else none */
  token: string
}

export interface ApiDeps {
  http: HttpClient
  storage: KeyValueStorage
  /** read when each request is built, never cached */
  baseUrl: () => string
  categoryToken: string
  /** replies the page arrived with; each is handed out once */
  seed?: ReplySeed
  /** the page was drawn from these kept replies instead: handed out once too, marked kept */
  keptSeed?: ReplySeed
  /** told the outcome of every exchange */
  reach?: ServerReach
}

export function buildQuery(q: PageQuery): string {
  let s = `?page=${q.page}&pageSize=${q.pageSize}`
  if (q.keywords !== undefined) s += `&keywords=${encodeURIComponent(q.keywords)}`
  return s
}

export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

function pathAndBody<E extends EndpointName>(endpoint: E, opts: RequestOptions<E>) {
  const entry = catalogue[endpoint]
  const body = opts.body as Record<string, string | undefined> | undefined
  const pairs: Array<[string, string]> = []
  for (const f of entry.fields) {
    const v = body?.[f]
    if (v !== undefined) pairs.push([f, v])
  }
  return { path: entry.path + (opts.query ? buildQuery(opts.query) : ''), body: formEncode(pairs) }
}

/** what the server sends, without a session token, to seed a page with this request's reply */
export function seedRequest<E extends EndpointName>(
  endpoint: E,
  opts: RequestOptions<E> = {},
  categoryToken = '',
): SeedRequest {
  const { path, body } = pathAndBody(endpoint, opts)
  const token = catalogue[endpoint].token === 'category' ? categoryToken : ''
  return { key: seedKey(path, body), path, body, token }
}

export function createApi(deps: ApiDeps): ApiClient {
  const { seed, keptSeed } = deps
  async function exchange(send: Promise<HttpReply>): Promise<ApiResult> {
    let reply: HttpReply
    try {
      reply = await send
    } catch {
      deps.reach?.report(serverOutcome(undefined))
      return { kind: 'failure' }
    }
    deps.reach?.report(serverOutcome(reply))
    return { kind: 'reply', status: reply.status, body: parseEnvelope(reply.text) }
  }
  return {
    seeded(endpoint, opts = {}) {
      if (!seed && !keptSeed) return undefined
      const { path, body } = pathAndBody(endpoint, opts)
      const key = seedKey(path, body)
      for (const [from, kept] of [
        [seed, false],
        [keptSeed, true],
      ] as const) {
        const text = from?.[key]
        if (!from || typeof text !== 'string') continue
        delete from[key]
        return { kind: 'reply', status: 200, body: parseEnvelope(text), ...(kept && { kept }) }
      }
      return undefined
    },
    async request(endpoint, opts = {}) {
      const entry = catalogue[endpoint]
      const { path, body } = pathAndBody(endpoint, opts)
      // baseUrl ends in "/" and is joined as text: "//tbk/..." paths keep both slashes.
      const url = deps.baseUrl() + path
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
      }
      if (entry.token === 'session') headers.token = readToken(deps.storage)
      else if (entry.token === 'category') headers.token = deps.categoryToken
      const timeoutMs = READS.has(endpoint) ? READ_TIMEOUT_MS : REQUEST_TIMEOUT_MS
      return exchange(deps.http.post({ url, headers, body, timeoutMs }))
    },
    upload(file) {
      return exchange(
        deps.http.upload({
          url: deps.baseUrl() + catalogue.uploadfile.path,
          fieldName: 'upfile',
          file,
          timeoutMs: REQUEST_TIMEOUT_MS,
        }),
      )
    },
  }
}

/** no usable answer came: a transport failure, a time-out or a 5xx (the server down or busy) */
export function unanswered(result: ApiResult): boolean {
  return result.kind === 'failure' || result.status >= 500
}

/** what the user is told when what they sent got no usable answer */
export const NO_ANSWER_MSG = '无法连接服务器，请稍后重试'

/** the server's own sentence when it sent one (a busy server does), else NO_ANSWER_MSG */
export function noAnswerMsg(result: ApiResult): string {
  return (result.kind === 'reply' && result.body.msg) || NO_ANSWER_MSG
}

/** code of a reply; undefined for a failure or a reply without a usable code */
export function codeOf(result: ApiResult): number | undefined {
  return result.kind === 'reply' ? result.body.code : undefined
}
