// The last replies of the screens a returning user opens on (the home's banner and first feed
// page, the category tree, the user's profile), kept on the phone so those screens draw at
// once and refresh from the server behind. What is kept is a cache, never the truth: it is
// dropped when it is older than a day, when a release changed the reply's shape, when it
// belongs to another session, or to make room; a phone that refuses storage keeps nothing.
// index.html's own script reads the feed before the app's code has arrived, so the reading
// side takes a plain getter.
import type { KeyValueStorage } from '../platform/types'

export type KeptName = 'banner' | 'feed' | 'cats' | 'profile'

/**
 * The shape of each kept reply: a release that changes what a reply holds (or how the app
 * reads it) bumps its number, and the data kept by the releases before is not shown.
 */
export const KEPT_SHAPES: Readonly<Record<KeptName, number>> = Object.freeze({
  banner: 1,
  feed: 1,
  cats: 1,
  profile: 1,
})

const NAMES = Object.keys(KEPT_SHAPES) as KeptName[]

/** older than this, a kept reply would show what the shop no longer offers */
export const KEPT_MAX_AGE_MS = 24 * 60 * 60 * 1000
/** the screen each kept reply draws: the bounds below hold per screen */
const SCREEN_OF: Readonly<Record<KeptName, string>> = {
  banner: 'home',
  feed: 'home',
  cats: 'category',
  profile: 'user',
}
/**
 * per screen, in stored characters: a reply past it alone is not kept at all; the screen's
 * other replies go, oldest first, to make room for a new one
 */
export const KEPT_SCREEN_MAX = 400 * 1024
/** all kept replies together; the oldest go first to make room */
export const KEPT_TOTAL_MAX = 1024 * 1024

export const keptKey = (name: KeptName) => `kept:${name}`

interface Entry {
  shape: number
  /** when it was kept (ms since the epoch) */
  at: number
  /** the session it belongs to (sessionMark); absent for what is the same for everyone */
  user?: string
  /** the reply's text */
  text: string
}

function parse(name: KeptName, raw: string | null): Entry | undefined {
  if (!raw) return undefined
  let e: Partial<Entry> | null
  try {
    e = JSON.parse(raw) as Partial<Entry> | null
  } catch {
    return undefined
  }
  if (!e || e.shape !== KEPT_SHAPES[name] || typeof e.text !== 'string') return undefined
  if (typeof e.at !== 'number' || !Number.isFinite(e.at)) return undefined
  return e as Entry
}

/**
 * The kept reply's text when it may be shown now: of this release's shape, kept within the
 * last day (a clock set back makes it unknown, so not shown), and of `user`'s session when
 * it belongs to one.
 */
export function readKept(
  getItem: (key: string) => string | null,
  name: KeptName,
  now: number,
  user?: string,
): string | undefined {
  let raw: string | null
  try {
    raw = getItem(keptKey(name))
  } catch {
    return undefined
  }
  const e = parse(name, raw)
  if (!e || e.user !== user) return undefined
  const age = now - e.at
  return age >= 0 && age <= KEPT_MAX_AGE_MS ? e.text : undefined
}

export function readKeptFrom(
  storage: KeyValueStorage,
  name: KeptName,
  user?: string,
  now = Date.now(),
): string | undefined {
  return readKept((k) => storage.getSync(k), name, now, user)
}

/**
 * Keeps `text` as the last reply of `name`; resolves false when it was not kept (too large,
 * or storage refused), in which case no older copy of it stays either.
 */
export async function keep(
  storage: KeyValueStorage,
  name: KeptName,
  text: string,
  user?: string,
  now = Date.now(),
): Promise<boolean> {
  const value = JSON.stringify({ shape: KEPT_SHAPES[name], at: now, user, text } satisfies Entry)
  if (value.length > KEPT_SCREEN_MAX) {
    await storage.remove(keptKey(name))
    return false
  }
  // what else is kept, unusable entries first, then the oldest
  const others = NAMES.filter((n) => n !== name)
    .map((n) => {
      const raw = storage.getSync(keptKey(n))
      return { n, size: raw.length, at: parse(n, raw)?.at ?? -Infinity }
    })
    .filter((o) => o.size > 0)
    .sort((a, b) => a.at - b.at)
  // the screen's own first, then all together
  const going = new Set<KeptName>()
  for (const [within, max] of [
    [(n: KeptName) => SCREEN_OF[n] === SCREEN_OF[name], KEPT_SCREEN_MAX],
    [() => true, KEPT_TOTAL_MAX],
  ] as const) {
    const staying = others.filter((o) => within(o.n) && !going.has(o.n))
    let total = staying.reduce((sum, o) => sum + o.size, value.length)
    for (const o of staying) {
      if (total <= max) break
      going.add(o.n)
      total -= o.size
    }
  }
  for (const n of going) await storage.remove(keptKey(n))
  if (await storage.set(keptKey(name), value)) return true
  // storage full or refused: the app works as if nothing were kept
  await storage.remove(keptKey(name))
  return false
}

/** removes every kept reply that belongs to a session: the user's own data leaves with them */
export async function forgetUsers(storage: KeyValueStorage): Promise<void> {
  for (const n of NAMES) {
    const raw = storage.getSync(keptKey(n))
    if (!raw) continue
    let user: unknown
    try {
      user = (JSON.parse(raw) as Partial<Entry> | null)?.user
    } catch {
      user = undefined
    }
    // an entry that cannot be read may be anyone's
    if (user !== undefined || parse(n, raw) === undefined) await storage.remove(keptKey(n))
  }
}

// Which session a kept reply belongs to, without keeping a second copy of the token: 32-bit
// FNV-1a in hex. A match of another session by chance would need the same stored key on the
// same phone.
export function sessionMark(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(16).padStart(8, '0')
}
