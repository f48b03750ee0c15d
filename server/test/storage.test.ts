import { describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/open.ts'
import { startServer } from './helper.ts'

const mode = (path: string) => statSync(path).mode & 0o777

describe('the data directory and the database', () => {
  it('is durable on power loss unless told otherwise', async () => {
    const s = await startServer()
    expect(s.app.db.pragma('synchronous', { simple: true })).toBe(2)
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
      openDatabase(dir).close()
      const warnings: string[] = []
      chmodSync(dir, 0o755)
      chmodSync(join(dir, 'mall.sqlite'), 0o644)
      openDatabase(dir, { warn: (m) => warnings.push(m) }).close()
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
      const db = openDatabase(dir, { sync })
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('synchronous', { simple: true })).toBe(pragma)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
