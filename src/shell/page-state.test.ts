/*
 * Round-trips replies through `writePageState`, a real HTML parse and `readPageState`, then feeds
 * the reader broken blocks, which must give undefined rather than throw.
 */
import { describe, expect, it } from 'vitest'
import { readPageState, writePageState } from './page-state'

describe('page state block', () => {
  it('carries hostile replies through an HTML page unchanged and breaks nothing out', () => {
    const name = '</script><img src=x onerror="alert(1)"><!-- \u2028\u2029 \ud800 \'"&'
    const replies = {
      'tbk/home/gethome?page=1&pageSize=10\n': JSON.stringify({ data: { list: [{ name }] } }),
      '/tbk/home/getbanner\n': '{"code":200,"msg":"<script>","data":[]}',
    }
    document.body.innerHTML =
      `<script type="application/json" id="state">${writePageState(replies)}</script>` +
      '<p id="after">after</p>'
    // The one match is the state block itself; an `img` or second script would mean the name had
    // escaped it.
    expect(document.querySelectorAll('script, img')).toHaveLength(1)
    expect(document.getElementById('after')?.textContent).toBe('after')
    const read = readPageState(document.getElementById('state')?.textContent)
    expect(read).toEqual(replies)
    expect(JSON.parse(read!['tbk/home/gethome?page=1&pageSize=10\n']).data.list[0].name).toBe(name)
  })

  it.each([
    ['absent', undefined],
    ['not JSON', '{"replies":'],
    ['no replies', '{"other":{}}'],
    ['replies not an object', '{"replies":"x"}'],
  ])('is no state when %s', (_, text) => {
    expect(readPageState(text)).toBeUndefined()
  })

  it('keeps only text replies', () => {
    expect(readPageState('{"replies":{"a":"1","b":2,"c":null}}')).toEqual({ a: '1' })
  })
})
