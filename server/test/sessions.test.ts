import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config.ts'
import { migrations } from '../src/db/migrations.ts'
import { sha256 } from '../src/lib/secret.ts'
import type { LimitSettings } from '../src/plugins/limits.ts'
import { DEMO, onPostgres, rows, startServer, type TestServer } from './helper.ts'

let s: TestServer
afterEach(() => s?.close())

const DAY = 24 * 3600_000

async function start(limits: Partial<LimitSettings> = {}, dataDir?: string) {
  s = await startServer({ limits, ...(dataDir ? { dataDir } : {}) })
  return s
}

const loggedIn = async (token: string) =>
  (await s.call('/tbk/user/getmy', {}, { token })).code === 200

describe('sessions', () => {
  it('ends every other session of the user when the password changes', async () => {
    await start()
    const [elsewhere, phone] = [await s.login(), await s.login()]
    await s.post('//tbk/user/sendsms', { tel: DEMO.tel, act: 'pwd' }, { token: phone })
    const changed = await s.call(
      '//tbk/user/password',
      {
        tel: DEMO.tel,
        act: 'pwd',
        code: s.smsCode(DEMO.tel, 'pwd')!,
        password: 'newpass1',
        confirm_password: 'newpass1',
      },
      { token: phone },
    )
    expect(changed.code).toBe(200)
    expect(await loggedIn(phone)).toBe(true)
    expect(await loggedIn(elsewhere)).toBe(false)
  })

  it('keeps the newest five sessions of a user', async () => {
    await start()
    const tokens: string[] = []
    for (let i = 0; i < 6; i++) {
      tokens.push(await s.login())
      s.advance(1000)
    }
    expect(await loggedIn(tokens[0])).toBe(false)
    for (const t of tokens.slice(1)) expect(await loggedIn(t)).toBe(true)
  })

  it('keeps no more than five sessions of a user when logins arrive at once', async () => {
    await start()
    const id = Number(
      (await rows(s, sql<{ id: number }>`SELECT id FROM users WHERE tel = ${DEMO.tel}`))[0].id,
    )
    const t = { now: s.app.now(), ttlMs: DAY, idleMs: DAY }
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.app.repos.sessions.create(sha256(`at-once-${i}`), id, t, 5),
      ),
    )
    const [{ n }] = await rows(
      s,
      sql<{ n: number }>`SELECT count(*) AS n FROM sessions WHERE user_id = ${id}`,
    )
    expect(Number(n)).toBe(5)
  })

  it('ends only the session that logs out, and answers 200 for any token', async () => {
    await start()
    const [leaving, staying] = [await s.login(), await s.login()]
    const out = await s.post('/tbk/user/logout', {}, { token: leaving })
    expect([out.statusCode, out.json().code]).toEqual([200, 200])
    expect(await loggedIn(leaving)).toBe(false)
    expect(await loggedIn(staying)).toBe(true)
    // Ended, unknown, malformed or absent: already logged out, and nothing tells them apart.
    const tokens: Array<Record<string, string>> = [
      { token: leaving },
      { token: 'x'.repeat(43) },
      { token: 'x' },
      {},
    ]
    for (const headers of tokens) {
      const again = await s.post('/tbk/user/logout', {}, headers)
      expect([again.statusCode, again.json()]).toEqual([200, out.json()])
    }
    expect(await loggedIn(staying)).toBe(true)
  })

  it('ends an unused session after the idle time, a used one only at its lifetime', async () => {
    await start({ sessionIdleMs: 7 * DAY, sessionTtlMs: 30 * DAY })
    const [idle, used] = [await s.login(), await s.login()]
    for (let day = 0; day < 30; day += 6) {
      expect(await loggedIn(used), `day ${day}`).toBe(true)
      if (day === 12) expect(await loggedIn(idle)).toBe(false)
      s.advance(6 * DAY)
    }
    // Day 30: used every six days, and still over.
    expect(await loggedIn(used)).toBe(false)
  })

  it('writes the last use at most once a minute', async () => {
    await start()
    const token = await s.login()
    const lastUsed = async () =>
      (
        await sql<{
          at: number
        }>`SELECT last_used_at AS at FROM sessions WHERE token_hash = ${sha256(token)}`.execute(
          s.app.db,
        )
      ).rows[0].at
    const first = await lastUsed()
    s.advance(30_000)
    await loggedIn(token)
    expect(await lastUsed()).toBe(first)
    s.advance(31_000)
    await loggedIn(token)
    expect(await lastUsed()).toBeGreaterThan(first)
  })

  // an upgrade of an old SQLite data dir
  it.skipIf(onPostgres)(
    'keeps the sessions of a database made before the idle time existed',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'mall-test-'))
      const old = new Database(join(dataDir, 'mall.sqlite'))
      old.exec(migrations[0].sqlite)
      old.pragma('user_version = 1')
      const now = Date.now()
      old
        .prepare(
          `INSERT INTO users (id, tel, password_hash, invite_code, created_at)
         VALUES (1, '13700000001', 'scrypt$1$1$1$AA==$AA==', '123456', ?)`,
        )
        .run(now)
      old
        .prepare('INSERT INTO sessions VALUES (?, 1, ?, ?)')
        .run(sha256('an-old-session-token-issued-yesterday'), now - DAY, now + 29 * DAY)
      old.close()
      await start({}, dataDir)
      expect(await loggedIn('an-old-session-token-issued-yesterday')).toBe(true)
    },
  )

  it('reads lifetime, idle time and the per-user cap from the environment', () => {
    const { limits } = loadConfig({
      SESSION_TTL_DAYS: '2',
      SESSION_IDLE_DAYS: '0.5',
      SESSIONS_PER_USER: '3',
    })
    expect(limits).toMatchObject({
      sessionTtlMs: 2 * DAY,
      sessionIdleMs: DAY / 2,
      sessionsPerUser: 3,
    })
    expect(() => loadConfig({ SESSIONS_PER_USER: '0' })).toThrow(/SESSIONS_PER_USER/)
    expect(() => loadConfig({ HASH_CONCURRENCY: 'many' })).toThrow(/HASH_CONCURRENCY/)
  })
})
