/*
 * Checks the toast helper's defaults and its silence on empty titles, and that the services object
 * cannot be altered once created.
 */
import { describe, expect, it } from 'vitest'
import { createServices } from './services'
import { FakeFeedback } from '../platform/testing/fakes'

describe('global services', () => {
  const setup = () => {
    const feedback = new FakeFeedback()
    return {
      feedback,
      services: createServices({ baseUrl: 'https://a.test/', feedback, prePage: () => 'below' }),
    }
  }

  it('msg shows a title for 1500 ms, without icon or mask, unless told otherwise', () => {
    const { feedback, services } = setup()
    services.$api.msg('打开消息推送')
    // The optional arguments are positional: duration, then mask, then icon.
    services.$api.msg('已保存', 3000, true, 'success')
    expect(feedback.toasts).toEqual([
      { title: '打开消息推送', duration: 1500, mask: false, icon: 'none' },
      { title: '已保存', duration: 3000, mask: true, icon: 'success' },
    ])
  })

  it('msg with an empty or missing title shows nothing', () => {
    const { feedback, services } = setup()
    services.$api.msg('')
    services.$api.msg()
    expect(feedback.toasts).toEqual([])
  })

  it('are fixed for the life of the app', () => {
    const { services } = setup()
    expect(services.$api.prePage()).toBe('below')
    expect(Object.isFrozen(services)).toBe(true)
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast only gets past the readonly type.
    expect(() => {
      ;(services as { baseUrl: string }).baseUrl = 'https://other.test/'
    }).toThrow()
  })
})
