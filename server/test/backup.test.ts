import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process'
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { onPostgres, startServer, type TestServer } from './helper.ts'
import { createDatabase } from './postgres.ts'

interface Run {
  code: number
  stdout: string
  stderr: string
}

function backup(env: Record<string, string>, ...args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/backup.ts', ...args],
      { env: { ...process.env, DATABASE_URL: '', ...env }, encoding: 'utf8' },
      (err, stdout, stderr) => done({ code: err ? Number(err.code) : 0, stdout, stderr }),
    )
  })
}

const addProduct = (s: TestServer, name: string) =>
  sql`INSERT INTO products (name, price_cents, coupon_cents, sjz_cents, zgz, volume, position)
      VALUES (${name}, 100, 0, 100, 0, 0, 0)`.execute(s.app.db)

/** Runs a backup while the server keeps writing, until it ends; answers it and the writes. */
async function backupWhileWriting(s: TestServer, env: Record<string, string>, file?: string) {
  const running = backup(env, ...(file ? [file] : []))
  let finished = false
  void running.then(() => (finished = true))
  let written = 0
  while (!finished) {
    await addProduct(s, `备份时的商品 ${written++}`)
    await new Promise((r) => setTimeout(r, 2))
  }
  return { run: await running, written }
}

/** A server on the restored copy finds what was there before the backup, and its accounts. */
async function expectRestored(opts: { dataDir?: string; databaseUrl?: string }) {
  const r = await startServer(opts)
  try {
    const found = await r.call('/tbk/home/gethome?page=1', { keywords: '备份前的商品' })
    expect(found.data).toMatchObject({ totalCount: 1 })
    expect(await r.login()).toMatch(/\S{20,}/)
  } finally {
    await r.close()
  }
}

const leftovers = (dir: string) => readdirSync(dir).filter((n) => /partial|journal/.test(n))

describe.skipIf(onPostgres)('npm run backup (SQLite)', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('copies the database while the server writes to it, into a file a server opens', async () => {
    await addProduct(s, '备份前的商品')
    const { run, written } = await backupWhileWriting(s, { DATA_DIR: s.dataDir })
    expect(run).toMatchObject({ code: 0, stderr: '' })
    expect(written).toBeGreaterThan(0)
    const [name] = readdirSync(s.dataDir).filter((f) => f.startsWith('mall-backup-'))
    expect(name).toMatch(/^mall-backup-\d{8}-\d{6}\.sqlite$/)
    expect(run.stdout).toContain(name)
    // it holds password and session hashes, and is one file
    expect(statSync(join(s.dataDir, name)).mode & 0o777).toBe(0o600)
    expect(readdirSync(s.dataDir).filter((f) => f.includes(name))).toEqual([name])
    expect(leftovers(s.dataDir)).toEqual([])

    const restored = mkdtempSync(join(tmpdir(), 'mall-restored-'))
    copyFileSync(join(s.dataDir, name), join(restored, 'mall.sqlite'))
    await expectRestored({ dataDir: restored })
  }, 30_000)

  it.each(['SIGINT', 'SIGTERM', 'SIGKILL'] as const)(
    'stopped by %s midway, leaves nothing under its name nor beside it',
    async (signal) => {
      // enough to copy that the signal comes while the copy is made
      await sql`CREATE TABLE IF NOT EXISTS ballast (b BLOB)`.execute(s.app.db)
      const [{ n }] = (
        await sql<{ n: number }>`SELECT count(*) AS n FROM ballast`.execute(s.app.db)
      ).rows
      if (n === 0)
        await sql`WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 120)
                  INSERT INTO ballast SELECT randomblob(1048576) FROM k`.execute(s.app.db)
      const dir = mkdtempSync(join(tmpdir(), 'mall-backups-'))
      const target = join(dir, 'nightly.sqlite')
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup.ts', target], {
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: s.dataDir },
        stdio: 'ignore',
      })
      const exited = new Promise<number | string | null>((r) =>
        child.once('exit', (code, sig) => r(code ?? sig)),
      )
      try {
        // the copy has begun
        for (let t = Date.now(); Date.now() - t < 20_000;) {
          const part = readdirSync(dir).find((f) => f.endsWith('.partial'))
          if (part && statSync(join(dir, part)).size > 4 << 20) break
          await new Promise((r) => setTimeout(r, 2))
        }
        child.kill(signal)
        expect(await exited).toBe({ SIGINT: 130, SIGTERM: 143, SIGKILL: 'SIGKILL' }[signal])
        // killed with -9, it cannot clean up: its copier, alone, drops the copy when done
        for (let t = Date.now(); Date.now() - t < 20_000 && readdirSync(dir).length;)
          await new Promise((r) => setTimeout(r, 20))
        expect(readdirSync(dir)).toEqual([])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
    60_000,
  )

  it('removes what an earlier run killed with -9 left, and never overwrites a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mall-backups-'))
    try {
      const gone = spawnSync(process.execPath, ['-e', '0']).pid
      const stale = [`.old.sqlite.${gone}.partial`, `.old.sqlite.${gone}.partial-journal`]
      for (const f of stale) writeFileSync(join(dir, f), 'half')
      const existing = join(dir, 'kept.sqlite')
      writeFileSync(existing, 'not to be lost')
      const refused = await backup({ DATA_DIR: s.dataDir }, existing)
      expect(refused.code).toBe(1)
      expect(refused.stderr).toContain('exists')
      expect(readFileSync(existing, 'utf8')).toBe('not to be lost')
      const done = await backup({ DATA_DIR: s.dataDir }, join(dir, 'new.sqlite'))
      expect(done.code).toBe(0)
      expect(readdirSync(dir).sort()).toEqual(['kept.sqlite', 'new.sqlite'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('on PostgreSQL runs pg_dump, or says what to run without it', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'mall-pg-backup-'))
    try {
      const unreachable = {
        DATA_DIR: empty,
        DATABASE_URL: 'postgres://mall:secret@127.0.0.1:1/mall',
      }
      const failed = await backup(unreachable)
      expect(failed.code).toBe(1)
      expect(failed.stderr).toMatch(/^backup failed, nothing kept: .*127\.0\.0\.1/m)
      expect(failed.stderr).not.toContain('secret')
      // no pg_dump on the PATH
      const missing = await backup({ ...unreachable, PATH: empty })
      expect(missing.code).toBe(1)
      expect(missing.stderr).toContain('pg_dump --format=custom --file=')
      expect(missing.stderr).toContain('"$DATABASE_URL"')
      expect(readdirSync(empty)).toEqual([])
      expect((await backup({ DATA_DIR: empty })).stderr).toContain('no database')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  }, 30_000)
})

describe.skipIf(!onPostgres)('npm run backup (PostgreSQL)', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('dumps the database while the server writes, and the dump restores into a new one', async () => {
    await addProduct(s, '备份前的商品')
    const dir = mkdtempSync(join(tmpdir(), 'mall-pg-dumps-'))
    try {
      const { run } = await backupWhileWriting(s, {
        DATA_DIR: dir,
        DATABASE_URL: s.databaseUrl!,
      })
      expect(run).toMatchObject({ code: 0, stderr: '' })
      const [name] = readdirSync(dir)
      expect(name).toMatch(/^mall-backup-\d{8}-\d{6}\.dump$/)
      expect(readdirSync(dir)).toEqual([name])
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600)

      // the drill of server/README.md: a new, empty database, pg_restore, start
      const restored = await createDatabase(inject('postgresBase'))
      execFileSync('pg_restore', ['--no-owner', `--dbname=${restored}`, join(dir, name)])
      await expectRestored({ databaseUrl: restored })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
