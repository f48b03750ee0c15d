/*
 * Checks that built routes survive the platform's resolver: the path comes out as registered and
 * the query decodes to the text that went in.
 */
import { describe, expect, it } from 'vitest'
import { resolveRoute } from '../platform/navigation/routes'
import { route } from './routes'

describe('route', () => {
  it('builds absolute routes that resolve to the registered path from any screen', () => {
    expect(route('set')).toBe('/pages/set/set')
    expect(resolveRoute(route('login'), 'pages/login/reg').path).toBe('pages/login/login')
  })

  it('encodes the query so any text comes back as it was given', () => {
    // Holds the characters that would split or end a query if left raw: & = ? # and %, plus a
    // space.
    const titleOne = '女装&鞋=包 ?#%'
    const built = route('goodsList', { titleOne, titleTwo: 'A字裙' })
    expect(built).toBe(
      '/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85%26%E9%9E%8B%3D%E5%8C%85%20%3F%23%25&titleTwo=A%E5%AD%97%E8%A3%99',
    )
    expect(resolveRoute(built, 'pages/index/index').query).toEqual({ titleOne, titleTwo: 'A字裙' })
  })
})
