/*
 * Runs a table of replies through `replyPage` and compares the resulting page with the expected
 * one. The rows cover which replies carry a page at all, how `requireOk` narrows that, and how
 * `countSent` keeps the length as sent beside the usable records.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../api/request'
import { asText } from '../api/shape'
import { replyPage, type ReplyPageOptions } from './replyPage'

const reply = (code: number, data: unknown): ApiResult => ({
  kind: 'reply',
  status: 200,
  body: { code, msg: '', data, json: true },
})
const name = (r: Record<string, unknown>) => asText(r.name)

describe('replyPage', () => {
  it.each<[string, ApiResult, ReplyPageOptions, ReturnType<typeof replyPage<string>>]>([
    [
      'a page with its page count',
      reply(200, { list: [{ name: 'a' }, { name: 'b' }], allPage: '3' }),
      {},
      { items: ['a', 'b'], totalPages: 3 },
    ],
    ['no page count', reply(200, { list: [] }), {}, { items: [], totalPages: undefined }],
    ['no list', reply(200, { allPage: 2 }), {}, undefined],
    ['no reply', { kind: 'failure' }, {}, undefined],
    [
      'another code, when any reply may carry the page',
      reply(401, { list: [{ name: 'a' }] }),
      {},
      { items: ['a'], totalPages: undefined },
    ],
    [
      'another code, when only 200 may',
      reply(401, { list: [{ name: 'a' }] }),
      { requireOk: true },
      undefined,
    ],
    [
      'unusable entries dropped, and the page judged by what is left',
      reply(200, { list: [{ name: 'a' }, 7, null] }),
      {},
      { items: ['a'], totalPages: undefined },
    ],
    [
      'unusable entries dropped but counted as sent',
      reply(200, { list: [{ name: 'a' }, 7, null] }),
      { countSent: true },
      { items: ['a'], sent: 3, totalPages: undefined },
    ],
  ])('%s', (_, result, options, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a page without `sent` matches the rows
    // that leave it out. In the last row the list `[{ name: 'a' }, 7, null]` keeps one item but
    // must still report `sent: 3`.
    expect(replyPage(result, name, options)).toEqual(expected)
  })
})
