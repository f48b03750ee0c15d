import { describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { migrations } from '../src/db/migrations.ts'
import { openDatabase, openSqliteFile } from '../src/db/open.ts'
import { onPostgres, startServer } from './helper.ts'

const mode = (path: string) => statSync(path).mode & 0o777

// The SQLite file itself: its modes, settings and schema history.
describe.skipIf(onPostgres)('the data directory and the database', () => {
  it('is durable on power loss unless told otherwise', async () => {
    const s = await startServer()
    expect(s.app.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    await s.close()
  })

  it('creates the folder 0700 and the database with its WAL files 0600, whatever the umask', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'mall-modes-'))
    const old = process.umask(0o002)
    try {
      const s = await startServer({ dataDir: join(parent, 'data') })
      await s.login() // a write, so the -wal and -shm files exist
      expect(mode(s.dataDir)).toBe(0o700)
      for (const f of ['mall.sqlite', 'mall.sqlite-wal', 'mall.sqlite-shm'])
        expect([f, mode(join(s.dataDir, f))]).toEqual([f, 0o600])
      await s.close()
    } finally {
      process.umask(old)
      rmSync(parent, { recursive: true, force: true })
    }
  })

  it('tightens a database file left readable, and points out a folder open to others', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-loose-'))
    try {
      openSqliteFile(dir).close()
      const warnings: string[] = []
      chmodSync(dir, 0o755)
      chmodSync(join(dir, 'mall.sqlite'), 0o644)
      openSqliteFile(dir, { warn: (m) => warnings.push(m) }).close()
      expect(mode(join(dir, 'mall.sqlite'))).toBe(0o600)
      expect(warnings.join()).toMatch(/chmod 700/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['full' as const, 2],
    ['normal' as const, 1],
  ])('commits with synchronous=%s (pragma %i) in WAL when asked', (sync, pragma) => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-sync-'))
    try {
      const db = openSqliteFile(dir, { sync })
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('synchronous', { simple: true })).toBe(pragma)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('starts while another process holds the write lock, purge and pending names left for later', async () => {
    const first = await startServer()
    await first.app.ready()
    await first.close(true)
    // a name another client wrote waits to be indexed; then that client takes the write lock,
    // as an import does for its whole run
    const other = new Database(join(first.dataDir, 'mall.sqlite'))
    other.exec(`INSERT INTO products (name, price_cents, position) VALUES ('锁外新品', 100, 999)`)
    other.exec('BEGIN IMMEDIATE')
    other.exec(`UPDATE meta SET value = value WHERE key = 'seeded'`)
    let s: Awaited<ReturnType<typeof startServer>> | undefined
    try {
      s = await startServer({ dataDir: first.dataDir, dbWaits: { statementMs: 300 } })
      await s.app.ready()
      expect(s.logs.map((l) => l.msg)).toContain(
        'start-up purge skipped: the database is busy; the hourly one will run',
      )
      const found = await s.call(
        `/tbk/home/gethome?page=1&pageSize=10&keywords=${encodeURIComponent('锁外新品')}`,
      )
      expect((found.data as { list: Array<{ name: string }> }).list).toEqual([
        expect.objectContaining({ name: '锁外新品' }),
      ])
      other.exec('ROLLBACK')
      expect(typeof (await s.login())).toBe('string')
    } finally {
      other.close()
      await s?.close()
    }
  })

  describe('schema history', () => {
    // What the server before schema_migrations left behind: every migration run, counted in
    // user_version.
    function oldDataDir(): string {
      const dir = mkdtempSync(join(tmpdir(), 'mall-old-'))
      const old = new Database(join(dir, 'mall.sqlite'))
      migrations.forEach((m, v) => {
        old.exec(m.sqlite)
        old.pragma(`user_version = ${v + 1}`)
      })
      old.exec(`INSERT INTO meta VALUES ('seeded', '1');
        INSERT INTO users (tel, password_hash, invite_code, created_at)
        VALUES ('13700000002', 'x', '200001', 1)`)
      old.close()
      return dir
    }

    it('adopts an existing data dir without running anything twice, keeping its rows', async () => {
      const dir = oldDataDir()
      try {
        for (let run = 0; run < 2; run++) {
          const d = await openDatabase({ dataDir: dir })
          const users = await sql<{ tel: string }>`SELECT tel FROM users`.execute(d.db)
          expect(users.rows).toEqual([{ tel: '13700000002' }])
          const done = await sql<{ version: number }>`SELECT version FROM schema_migrations
            ORDER BY version`.execute(d.db)
          expect(done.rows.map((r) => r.version)).toEqual(migrations.map((_, i) => i + 1))
          expect(d.sqlite!.pragma('user_version', { simple: true })).toBe(migrations.length)
          await d.close()
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })

    it('gives pictures that profiles already show to the earliest account among them', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'mall-owners-'))
      try {
        const old = new Database(join(dir, 'mall.sqlite'))
        const before = migrations.findIndex((m) => m.name === 'uploads: owner')
        migrations.slice(0, before).forEach((m, v) => {
          old.exec(m.sqlite)
          old.pragma(`user_version = ${v + 1}`)
        })
        const [a, b, c] = ['a', 'b', 'c'].map((x) => `${x.repeat(32)}.png`)
        old.exec(`INSERT INTO meta VALUES ('seeded', '1');
          INSERT INTO users (id, tel, password_hash, invite_code, created_at, head_img) VALUES
            (7, '13700000007', 'x', '200007', 1, '/uploads/${a}'),
            (3, '13700000003', 'x', '200003', 1, '/uploads/${a}'),
            (5, '13700000005', 'x', '200005', 1, '/uploads/${b}'),
            (6, '13700000006', 'x', '200006', 1, '/static/logo.png');
          INSERT INTO uploads (name, created_at) VALUES ('${a}', 1), ('${b}', 1), ('${c}', 1)`)
        old.close()
        const d = await openDatabase({ dataDir: dir })
        const owners = await sql<{ name: string; owner_id: number | null }>`
          SELECT name, owner_id FROM uploads ORDER BY name`.execute(d.db)
        expect(owners.rows).toEqual([
          { name: a, owner_id: 3 },
          { name: b, owner_id: 5 },
          { name: c, owner_id: null },
        ])
        await d.close()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })

    it('refuses a schema newer than this server, however it was recorded', async () => {
      const dir = oldDataDir()
      try {
        const raw = new Database(join(dir, 'mall.sqlite'))
        raw.pragma(`user_version = ${migrations.length + 1}`)
        raw.close()
        await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/newer than this server/)
        const fixed = new Database(join(dir, 'mall.sqlite'))
        fixed.pragma(`user_version = ${migrations.length}`)
        fixed.close()
        const d = await openDatabase({ dataDir: dir })
        await sql`INSERT INTO schema_migrations VALUES (${migrations.length + 1}, 'later', 0)`.execute(
          d.db,
        )
        await d.close()
        await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/newer than this server/)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })
  })
})
