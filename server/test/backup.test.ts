/*
 * Runs the backup command as a child process against the data directory of a live test server and
 * judges it by exit code, output and files left behind. One server serves both tests. The first
 * backs up during writes and opens the copy in a second server; the second covers the runs that
 * must refuse.
 */
import { execFile } from 'node:child_process'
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
import { onPostgres, startServer, type TestServer } from './helper.ts'

interface Run {
  code: number
  stdout: string
  stderr: string
}

/**
 * Resolves even when the command fails, so tests can assert on the exit code. A process that could
 * not start has a text code such as ENOENT, which becomes NaN and equals neither 0 nor 1. The env
 * argument is spread last and wins over inherited values.
 */
function backup(env: Record<string, string>, ...args: string[]): Promise<Run> {
  // Resolved from the working directory, so the tests must run from the project root.
  const tsx = join(process.cwd(), 'node_modules/.bin/tsx')
  return new Promise((done) => {
    execFile(
      tsx,
      ['server/src/backup.ts', ...args],
      { env: { ...process.env, DATABASE_URL: '', ...env }, encoding: 'utf8' },
      (err, stdout, stderr) => done({ code: err ? Number(err.code) : 0, stdout, stderr }),
    )
  })
}

// The SQLite file's own backup; on PostgreSQL the command only points at pg_dump.
describe.skipIf(onPostgres)('npm run backup', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  const addProduct = (name: string) =>
    sql`INSERT INTO products (name, price_cents, coupon_cents, sjz_cents, zgz, volume, position)
        VALUES (${name}, 100, 0, 100, 0, 0, 0)`.execute(s.app.db)

  it('copies the database while the server writes to it, into a file a server opens', async () => {
    await addProduct('备份前的商品')
    const running = backup({ DATA_DIR: s.dataDir })
    let finished = false
    // Sets the flag that ends the loop below; the result itself is awaited after it.
    void running.then(() => (finished = true))
    // the server keeps writing until the copy is done
    let written = 0
    while (!finished) {
      await addProduct(`备份时的商品 ${written++}`)
      // The pause gives the event loop a turn, in which the child's exit can be noticed.
      await new Promise((r) => setTimeout(r, 2))
    }
    const run = await running
    // nothing on stderr but progress, which a slow machine may take long enough to show
    expect(run.code).toBe(0)
    expect(run.stderr.split('\n').filter((l) => l && !l.startsWith('backing up'))).toEqual([])
    expect(written).toBeGreaterThan(0)
    const [name] = readdirSync(s.dataDir).filter((f) => f.startsWith('mall-backup-'))
    expect(name).toMatch(/^mall-backup-\d{8}-\d{6}\.sqlite$/)
    expect(run.stdout).toContain(name)
    // it holds password and session hashes, and is one file
    expect(statSync(join(s.dataDir, name)).mode & 0o777).toBe(0o600)
    // The prefix match would also catch SQLite side files, such as the name followed by -wal.
    expect(readdirSync(s.dataDir).filter((f) => f.startsWith(name))).toEqual([name])

    // A separate directory keeps the restored server off the live database.
    const restored = mkdtempSync(join(tmpdir(), 'mall-restored-'))
    copyFileSync(join(s.dataDir, name), join(restored, 'mall.sqlite'))
    const r = await startServer({ dataDir: restored })
    try {
      const found = await r.call('/tbk/home/gethome?page=1', { keywords: '备份前的商品' })
      // Exactly one match, however many rows the loop wrote: their names start with 备份时, not 备份前.
      expect(found.data).toMatchObject({ totalCount: 1 })
      expect(await r.login()).toMatch(/\S{20,}/)
    } finally {
      await r.close()
    }
  }, 30_000)

  it('never overwrites a file, and sends PostgreSQL to pg_dump', async () => {
    const existing = join(s.dataDir, 'kept.sqlite')
    writeFileSync(existing, 'not to be lost')
    const refused = await backup({ DATA_DIR: s.dataDir }, existing)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('exists')
    expect(readFileSync(existing, 'utf8')).toBe('not to be lost')

    const empty = mkdtempSync(join(tmpdir(), 'mall-pg-backup-'))
    try {
      const pg = await backup({
        DATA_DIR: empty,
        DATABASE_URL: 'postgres://mall@127.0.0.1:1/mall',
      })
      expect(pg.code).toBe(1)
      expect(pg.stderr).toContain('pg_dump')
      // The refusal must come before any file is created. The next run relies on this too, as it
      // needs a directory without a database.
      expect(readdirSync(empty)).toEqual([])
      expect((await backup({ DATA_DIR: empty })).stderr).toContain('no database')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  }, 30_000)
})
