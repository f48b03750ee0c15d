import type { HistoryLike } from '../navigation/history'

/** A browser history for tests: go() reports its popstate asynchronously, as browsers do. */
export class FakeBrowserHistory implements HistoryLike {
  entries: Array<{ url: string; state: unknown }>
  index = 0
  onPopState: ((state: unknown) => void) | undefined
  /** when true, go() moves nowhere and reports nothing (no entry to go to) */
  silent = false

  constructor(url: string, state: unknown = null) {
    this.entries = [{ url, state }]
  }
  get state(): unknown {
    return this.entries[this.index].state
  }
  get url(): string {
    return this.entries[this.index].url
  }
  urls(): string[] {
    return this.entries.map((e) => e.url)
  }
  pushState(state: unknown, _unused: string, url: string): void {
    this.entries.splice(this.index + 1)
    this.entries.push({ url, state })
    this.index++
  }
  replaceState(state: unknown, _unused: string, url: string): void {
    this.entries[this.index] = { url, state }
  }
  go(delta: number): void {
    if (this.silent) return
    setTimeout(() => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
      if (next === this.index) return
      this.index = next
      this.onPopState?.(this.state)
    }, 0)
  }
}
