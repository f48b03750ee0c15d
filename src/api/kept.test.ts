/*
 * Runs keep, readKeptFrom and forgetUsers against a FakeStorage to pin down when a kept reply may
 * be shown, what gives way to a new one, and what is left after a refusal or a logout. Entries
 * that keep itself would not write are put into storage.data as raw text under keptKey. Time is
 * passed in as offsets from T0, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../platform/testing/fakes'
import {
  forgetUsers,
  keep,
  keptKey,
  KEPT_MAX_AGE_MS,
  KEPT_SCREEN_MAX,
  KEPT_SHAPES,
  KEPT_TOTAL_MAX,
  readKeptFrom,
  type KeptName,
} from './kept'

const T0 = 1_700_000_000_000
const HOUR = 60 * 60 * 1000

describe('what the phone kept', () => {
  it.each<
    [string, { shape?: number; at?: number; user?: string }, number, string | undefined, boolean]
  >([
    ['just kept', {}, T0, undefined, true],
    ['a day old to the millisecond', {}, T0 + KEPT_MAX_AGE_MS, undefined, true],
    ['older than a day', {}, T0 + KEPT_MAX_AGE_MS + 1, undefined, false],
    ['kept "later" than now (clock set back)', { at: T0 + HOUR }, T0, undefined, false],
    ["of an earlier release's shape", { shape: KEPT_SHAPES.feed - 1 }, T0, undefined, false],
    ['of the session asked for', { user: 'aaaa' }, T0, 'aaaa', true],
    ['of another session', { user: 'aaaa' }, T0, 'bbbb', false],
    ['of a session, asked for as everyone’s', { user: 'aaaa' }, T0, undefined, false],
    ['everyone’s, asked for by a session', {}, T0, 'aaaa', false],
  ])('%s: shown %#', (_, entry, now, user, shown) => {
    // The row's fields are spread last, so they override a feed entry that is otherwise valid. An
    // age from 0 to KEPT_MAX_AGE_MS inclusive is accepted; the entry kept an hour ahead has age
    // -3,600,000 and is refused. The user is compared strictly, undefined included.
    const storage = new FakeStorage()
    const stored = { shape: KEPT_SHAPES.feed, at: T0, text: '{"code":200}', ...entry }
    storage.data.set(keptKey('feed'), JSON.stringify(stored))
    expect(readKeptFrom(storage, 'feed', user, now)).toBe(shown ? '{"code":200}' : undefined)
  })

  it.each(['', '{not json', 'null', '{"shape":1,"at":"x","text":"a"}', '{"shape":1,"at":1}'])(
    'reads %j as nothing kept',
    (raw) => {
      // The shape 1 in the last two rows has to equal KEPT_SHAPES.cats: with any other number they
      // would be refused for their shape and no longer reach the checks of at and text.
      const storage = new FakeStorage()
      storage.data.set(keptKey('cats'), raw)
      expect(readKeptFrom(storage, 'cats', undefined, T0)).toBeUndefined()
    },
  )

  it('keeps within the bounds: a reply too large is not kept, the oldest go to make room', async () => {
    // The bound holds for the whole stored JSON, so a text of exactly KEPT_SCREEN_MAX characters
    // is already past it.
    const storage = new FakeStorage()
    await keep(storage, 'feed', 'old feed', undefined, T0)
    // a reply past its screen's bound is not kept, and no older copy of it is shown instead
    expect(await keep(storage, 'feed', 'x'.repeat(KEPT_SCREEN_MAX), undefined, T0 + 1)).toBe(false)
    expect(readKeptFrom(storage, 'feed', undefined, T0 + 2)).toBeUndefined()

    // The first character is the digit that fill repeated, so it names the write that survived.
    const shown = (n: KeptName) => readKeptFrom(storage, n, undefined, T0 + 99)?.[0]
    const fill = async (sizes: Array<[KeptName, number]>, at: number) => {
      for (const [i, [name, size]] of sizes.entries())
        expect(await keep(storage, name, String(i).repeat(size), undefined, at + i)).toBe(true)
    }
    // The 100 spare characters cover the JSON around the text, 40 here: 409,500 + 40 is within
    // 409,600. With the banner's 204,790 the home would hold 614,330.
    const near = KEPT_SCREEN_MAX - 100
    // the home's two replies share its bound: the banner, older, makes room for the feed
    await fill(
      [
        ['banner', near / 2],
        ['feed', near],
      ],
      T0 + 10,
    )
    expect([shown('banner'), shown('feed')]).toEqual([undefined, '1'])
    // three screens near full do not fit in all: the oldest, the home's feed, went
    await fill(
      [
        ['cats', near],
        ['profile', near],
      ],
      T0 + 20,
    )
    // Three entries of 409,540 make 1,228,620, over the 1,048,576 allowed; without the feed
    // 819,080 remain.
    const sizes = (['cats', 'banner', 'profile', 'feed'] as const).map(
      (n) => storage.getSync(keptKey(n)).length,
    )
    expect(sizes.reduce((a, b) => a + b)).toBeLessThanOrEqual(KEPT_TOTAL_MAX)
    expect((['feed', 'cats', 'profile'] as const).map(shown)).toEqual([undefined, '0', '1'])
  })

  it('storage refused or full: nothing kept, nothing thrown, no stale copy left', async () => {
    const storage = new FakeStorage()
    await keep(storage, 'banner', 'yesterday', undefined, T0)
    // a write refused (quota) while removals still work
    const set = storage.set.bind(storage)
    storage.set = async () => false
    expect(await keep(storage, 'banner', 'today', undefined, T0 + 1)).toBe(false)
    // Yesterday's entry would be only 2 ms old here and still valid, so nothing but its removal by
    // keep makes this undefined.
    expect(readKeptFrom(storage, 'banner', undefined, T0 + 2)).toBeUndefined()
    storage.set = set

    // Neither keep nor forgetUsers catches what storage calls throw, so this also relies on
    // storage that reports a refusal by its result.
    const broken = new FakeStorage()
    broken.broken = true
    expect(await keep(broken, 'feed', 'x', undefined, T0)).toBe(false)
    expect(readKeptFrom(broken, 'feed', undefined, T0)).toBeUndefined()
    await expect(forgetUsers(broken)).resolves.toBeUndefined()
  })

  it('a session’s replies leave with it; what is everyone’s stays', async () => {
    const storage = new FakeStorage()
    await keep(storage, 'profile', '{"nickname":"A"}', 'aaaa', T0)
    await keep(storage, 'feed', 'feed', undefined, T0)
    storage.data.set(keptKey('cats'), '{garbled')
    await forgetUsers(storage)
    // Looks at the raw data, because readKeptFrom would hide a garbled or foreign entry even if it
    // were still stored.
    expect(storage.data.has(keptKey('profile'))).toBe(false)
    expect(storage.data.has(keptKey('cats'))).toBe(false)
    expect(readKeptFrom(storage, 'feed', undefined, T0)).toBe('feed')
  })
})
