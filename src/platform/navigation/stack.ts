// The navigation stack as plain data. Each operation changes the stack and
// returns the lifecycle events the shell must deliver, in order. Tab screens
// live from their first show on; every other screen lives from its push to
// the pop, back or tab switch that closes it.
import { resolveRoute } from './routes'

export interface StackEntry {
  readonly id: number
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  readonly tab: boolean
}

export type StackEvent =
  | { type: 'create'; entry: StackEntry }
  | { type: 'load'; id: number; query: Record<string, string> }
  | { type: 'show'; id: number }
  | { type: 'ready'; id: number }
  | { type: 'hide'; id: number }
  | { type: 'unload'; id: number }
  /** the entry is gone: the shell drops its view */
  | { type: 'destroy'; id: number }

export interface StackConfig {
  isRegistered(route: string): boolean
  isTab(route: string): boolean
  /** reports a developer error (bad route); the app keeps running */
  error?(message: string): void
}

export class NavStack {
  private nextId = 1
  /** tab screens created so far, by route */
  private readonly tabs = new Map<string, StackEntry>()
  /** the current tab screen first, then the pushed screens */
  private entries: StackEntry[] = []

  constructor(private readonly config: StackConfig) {}

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }
  /** the screen a pop would reveal */
  get below(): StackEntry | undefined {
    return this.entries[this.entries.length - 2]
  }
  get depth(): number {
    return this.entries.length
  }
  get stack(): readonly StackEntry[] {
    return this.entries
  }
  /** every live screen: the created tab screens and the pushed ones */
  get live(): StackEntry[] {
    const pushed = this.entries.filter((e) => !e.tab)
    return [...this.tabs.values(), ...pushed]
  }

  /** Opens the app on a route; a non-tab route opens with the entry tab beneath it. */
  launch(target: string, entryTab: string): StackEvent[] {
    if (this.entries.length) throw new Error('launch() called twice')
    const r = resolveRoute(target, entryTab)
    if (this.config.isTab(r.path)) return this.enterTab(r.path, r.query)
    const events = this.enterTab(entryTab, {})
    if (!this.config.isRegistered(r.path)) {
      this.fail(`navigation: unknown route "${target}"`)
      return events
    }
    events.push({ type: 'hide', id: this.entries[0].id }, ...this.create(r.path, r.query, false))
    return events
  }

  /** push a non-tab screen; `target` resolves against the screen at `from` (default: the top) */
  push(target: string, from?: string): StackEvent[] {
    const base = from ?? this.top?.route ?? ''
    const r = resolveRoute(target, base)
    if (!this.config.isRegistered(r.path)) {
      this.fail(`navigation: cannot push unknown route "${target}" (resolved "${r.path}")`)
      return []
    }
    if (this.config.isTab(r.path)) {
      this.fail(`navigation: "${r.path}" is a tab screen; use switchTab`)
      return []
    }
    const events: StackEvent[] = []
    if (this.top) events.push({ type: 'hide', id: this.top.id })
    events.push(...this.create(r.path, r.query, false))
    return events
  }

  /** close the top screen; the tab screen at the bottom is never popped */
  pop(): StackEvent[] {
    const top = this.top
    if (!top || this.entries.length < 2) return []
    this.entries.pop()
    const below = this.top as StackEntry
    return [
      { type: 'unload', id: top.id },
      { type: 'destroy', id: top.id },
      { type: 'show', id: below.id },
    ]
  }

  /** show a tab screen and close every pushed screen */
  switchTab(target: string, from?: string): StackEvent[] {
    const r = resolveRoute(target, from ?? this.top?.route ?? '')
    if (!this.config.isTab(r.path)) {
      this.fail(`navigation: cannot switch to "${target}" (resolved "${r.path}"): not a tab screen`)
      return []
    }
    const events: StackEvent[] = []
    const current = this.entries[0]
    const pushed = this.entries.slice(1)
    if (current && pushed.length === 0 && current.route === r.path) return events
    if (current && pushed.length === 0) events.push({ type: 'hide', id: current.id })
    for (const e of pushed.reverse()) {
      events.push({ type: 'unload', id: e.id }, { type: 'destroy', id: e.id })
    }
    this.entries = []
    events.push(...this.enterTab(r.path, r.query))
    return events
  }

  /** the screen's entry with a new query, as its address now shows it; no lifecycle event */
  replaceQuery(id: number, query: Record<string, string>): StackEntry | undefined {
    const i = this.entries.findIndex((e) => e.id === id)
    if (i < 0) return undefined
    const entry: StackEntry = { ...this.entries[i], query: { ...query } }
    this.entries[i] = entry
    if (entry.tab) this.tabs.set(entry.route, entry)
    return entry
  }

  private enterTab(route: string, query: Record<string, string>): StackEvent[] {
    const existing = this.tabs.get(route)
    if (existing) {
      this.entries = [existing]
      return [{ type: 'show', id: existing.id }]
    }
    return this.create(route, query, true)
  }

  private create(route: string, query: Record<string, string>, tab: boolean): StackEvent[] {
    const entry: StackEntry = { id: this.nextId++, route, query: { ...query }, tab }
    if (tab) this.tabs.set(route, entry)
    this.entries.push(entry)
    return [
      { type: 'create', entry },
      { type: 'load', id: entry.id, query: { ...query } },
      { type: 'show', id: entry.id },
      { type: 'ready', id: entry.id },
    ]
  }

  private fail(message: string) {
    if (this.config.error) this.config.error(message)
    else console.error(message)
  }
}
