/*
 * Checks the storage wrapper against the test page's own localStorage and against stores that
 * fail, pinning that a failure comes back as a plain result and not as an exception.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'
import { TOKEN_KEY } from '../../api/token'

/**
 * Each method throws, so whichever one the wrapper calls, the exception has to be caught there.
 */
function throwing(): Storage {
  const fail = () => {
    throw new DOMException('quota', 'QuotaExceededError')
  }
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 }
}

describe('web storage', () => {
  it('reads, writes and removes through localStorage', async () => {
    localStorage.clear()
    const s = createWebStorage()
    expect(s.getSync(TOKEN_KEY)).toBe('')
    expect(await s.get(TOKEN_KEY)).toEqual({ ok: false })
    expect(await s.set(TOKEN_KEY, 'abc')).toBe(true)
    expect(s.getSync(TOKEN_KEY)).toBe('abc')
    expect(await s.get(TOKEN_KEY)).toEqual({ ok: true, value: 'abc' })
    expect(await s.remove(TOKEN_KEY)).toBe(true)
    expect(s.getSync(TOKEN_KEY)).toBe('')
  })

  it.each([
    ['throws on every call (full or disabled)', () => throwing()],
    [
      'cannot even be reached',
      (): Storage => {
        // Thrown by the getter itself, before there is a Storage to call; the wrapper copes
        // because it runs get() inside its try blocks.
        throw new DOMException('denied', 'SecurityError')
      },
    ],
  ])('when storage %s, reads are empty and writes report failure', async (_name, get) => {
    const s = createWebStorage(get)
    expect(s.getSync('OldKeys')).toBe('')
    expect(await s.get('OldKeys')).toEqual({ ok: false })
    expect(await s.set('OldKeys', '[]')).toBe(false)
    expect(await s.remove('OldKeys')).toBe(false)
  })
})
