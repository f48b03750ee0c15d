/*
 * Checks when lazyTapPieces loads its pieces and when it passes calls on to them. The fakes write
 * each call to a shared list as it arrives, so the tests can tell an immediate call from a delayed
 * one. A mocked loader counts fetches and can fail the first.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyTapPieces, type TapPieces } from './tap-pieces'

function fakePieces() {
  const calls: string[] = []
  const pieces: TapPieces = {
    launcher: {
      // The comma expression logs before the promise is returned, so an entry shows that the piece
      // was reached synchronously.
      openInApp: async (url) => (calls.push(`app ${url}`), 'opened'),
      openInBrowser: (url) => void calls.push(`browser ${url}`),
    },
    clipboard: { copy: async (text) => (calls.push(`copy ${text}`), true) },
    imagePicker: { pickImage: async () => (calls.push('pick'), null) },
  }
  return { calls, pieces }
}

describe('the pieces only a tap calls for', () => {
  it('once fetched ahead, each call runs in the caller’s own task, where the tap still counts', async () => {
    const { calls, pieces } = fakePieces()
    const load = vi.fn(() => Promise.resolve(pieces))
    const taps = lazyTapPieces(load)
    taps.preload()
    taps.preload()
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // A called loader is not yet a delivered one: the pieces are stored in a then callback, which
    // needs a microtask to run.
    await Promise.resolve()
    // no await between the call and the piece: all four reach it synchronously
    const answers = [
      taps.launcher.openInApp('https://a.test/x', 'pkg'),
      taps.clipboard.copy('t'),
      taps.imagePicker.pickImage(),
    ]
    taps.launcher.openInBrowser('https://b.test/')
    // Checked before any await, so a call that had gone through a promise would be missing here.
    expect(calls).toEqual(['app https://a.test/x', 'copy t', 'pick', 'browser https://b.test/'])
    expect(await Promise.all(answers)).toEqual(['opened', true, null])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a call before the code is in waits for it; a failed fetch is asked again by the next call', async () => {
    const { calls, pieces } = fakePieces()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const load = vi
      .fn<() => Promise<TapPieces>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(pieces)
    const taps = lazyTapPieces(load)
    // the copy is told nothing was copied; the picker's caller sees the failure
    expect(await taps.clipboard.copy('t')).toBe(false)
    // The failure cleared the remembered promise, so this call runs the loader a second time and
    // gets the pieces.
    expect(await taps.launcher.openInApp('https://a.test/x', 'pkg')).toBe('opened')
    taps.launcher.openInBrowser('https://b.test/')
    await vi.waitFor(() =>
      expect(calls).toEqual(['app https://a.test/x', 'browser https://b.test/']),
    )
    expect(load).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
