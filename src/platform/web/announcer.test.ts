/*
 * Steps the live region through fake time, so that its 100 ms of emptiness before each text and
 * the time the text then stands are measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAnnouncer } from './announcer'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('announcer', () => {
  it('stands in the page before any text, repeats a text said twice, and empties after its time', () => {
    const a = createAnnouncer()
    const region = document.querySelector('[role="status"]') as HTMLElement
    expect(region.getAttribute('aria-live')).toBe('polite')
    expect(region.textContent).toBe('')

    a.say('手机号不正确', 1500)
    vi.advanceTimersByTime(100)
    expect(region.textContent).toBe('手机号不正确')
    // the same text again: the region empties first, so the change is heard again
    a.say('手机号不正确', 1500)
    expect(region.textContent).toBe('')
    vi.advanceTimersByTime(100)
    expect(region.textContent).toBe('手机号不正确')
    // The 1500 ms run from the moment the text appears, not from the call to say, so they are
    // stepped after the 100 ms above.
    vi.advanceTimersByTime(1500)
    expect(region.textContent).toBe('')

    a.say('正在加载...', 0)
    // A time of 0 sets no emptying timer, so even a minute leaves the text standing.
    vi.advanceTimersByTime(60_000)
    expect(region.textContent).toBe('正在加载...')
    a.clear()
    expect(region.textContent).toBe('')
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1)
  })
})
