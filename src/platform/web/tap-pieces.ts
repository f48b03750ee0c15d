// The launcher, clipboard and image picker are only ever called from a tap, so their code comes
// in a chunk of its own, fetched ahead once the first screen stands. A browser may refuse a
// window, a clipboard write or a file picker that a tap did not open in its own task: once the
// chunk is in, a call runs at once, in the caller's task; only a call made before that waits.
import type { AppLauncher, Clipboard, ImagePicker } from '../types'

export interface TapPieces {
  launcher: AppLauncher
  clipboard: Clipboard
  imagePicker: ImagePicker
}

export interface LazyTapPieces extends TapPieces {
  /** fetches the chunk ahead; harmless to call again */
  preload(): void
}

export function lazyTapPieces(load: () => Promise<TapPieces>): LazyTapPieces {
  let ready: TapPieces | undefined
  let loading: Promise<TapPieces> | undefined
  const fetchPieces = () =>
    (loading ??= load().then(
      (p) => (ready = p),
      (err: unknown) => {
        // asked again by the next call
        loading = undefined
        throw err
      },
    ))
  function call<T>(use: (p: TapPieces) => Promise<T>): Promise<T> {
    return ready ? use(ready) : fetchPieces().then(use)
  }
  return {
    preload() {
      fetchPieces().catch((err: unknown) =>
        console.warn('the tap pieces could not be fetched ahead', err),
      )
    },
    launcher: {
      openInApp: (url, packageId) => call((p) => p.launcher.openInApp(url, packageId)),
      openInBrowser(url) {
        if (ready) ready.launcher.openInBrowser(url)
        else
          fetchPieces().then(
            (p) => p.launcher.openInBrowser(url),
            (err: unknown) => console.error('the link could not be opened', err),
          )
      },
    },
    clipboard: {
      // nothing copied is what the caller is told when the code cannot come
      copy: async (text) => {
        try {
          return await call((p) => p.clipboard.copy(text))
        } catch {
          return false
        }
      },
    },
    imagePicker: { pickImage: () => call((p) => p.imagePicker.pickImage()) },
  }
}
