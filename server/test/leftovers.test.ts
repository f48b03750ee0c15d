/*
 * Checks that start-up and catalogue imports clear what killed processes left in a data directory,
 * while sparing what may still be in use. Each test plants leftovers by hand in a fresh temporary
 * directory, runs the real code over it and compares the names that remain. A scratch folder is
 * spared when the process id in its name is still running; a partial upload is spared while its
 * modification time is recent.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { importCatalogue } from '../src/catalogue/import.ts'
import { onPostgres, startServer } from './helper.ts'

// A process id that no process holds now: one that just ended.
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!
/**
 * Must outlive the first test, because its id marks a folder as in use. The timer ends it after a
 * minute even if the hook below never runs.
 */
const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' })
afterAll(() => void live.kill('SIGKILL'))

const scratch = (dir: string, name: string) => {
  mkdirSync(join(dir, name))
  writeFileSync(join(dir, name, 'search_grams.sqlite'), 'half-built')
}
const scratchIn = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.search-build-'))

// Scratch folders are SQLite's; PostgreSQL builds its indexes in the database.
it.skipIf(onPostgres)(
  'removes scratch folders of killed imports at start-up and at each import, not those of live ones',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-leftovers-'))
    // An ended process id, a name with no process id, and a running one: only the last may
    // survive.
    const [dead, older, running] = [
      `.search-build-${deadPid()}-aB3dE9`,
      '.search-build-Qx81mz',
      `.search-build-${live.pid}-zz9911`,
    ]
    for (const name of [dead, older, running]) scratch(dataDir, name)
    const s = await startServer({ dataDir })
    try {
      expect(scratchIn(dataDir)).toEqual([running])
      // Planted after start-up has done its sweep, so only the import below can remove it.
      const later = `.search-build-${deadPid()}-Lt0ver`
      scratch(dataDir, later)
      async function* rows() {
        yield Array.from({ length: 20 }, (_, i) => ({
          line: i + 2,
          fields: { name: `扫除商品 ${i}`, price: '1' },
        }))
      }
      const done = await importCatalogue(
        s.app,
        { products: rows() },
        { replace: false, workersFrom: 10 },
      )
      expect(done.summary?.products).toBe(20)
      // its own folder is gone too, once it is done
      expect(scratchIn(dataDir)).toEqual([running])
    } finally {
      await s.close()
    }
  },
)

// Pictures are files only beside SQLite; PostgreSQL stores each in one statement.
it.skipIf(onPostgres)(
  'an import removes half-written uploads older than a request may take, not younger ones',
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-leftovers-'))
    const uploads = join(dataDir, 'uploads')
    mkdirSync(uploads)
    const ago = (ms: number) => new Date(Date.now() - ms)
    const [stale, fresh] = [
      '0123456789abcdef0123456789abcdef.png.part',
      'fedcba9876543210fedcba9876543210.jpg.part',
    ]
    for (const [name, age] of [
      [stale, 31_000],
      [fresh, 0],
    ] as const) {
      writeFileSync(join(uploads, name), 'half')
      // Writing stamps the file with the current time, so the age is set afterwards: 31 s is just
      // past the 30 s REQUEST_TIMEOUT_MS given below, 0 s well within it.
      utimesSync(join(uploads, name), ago(age), ago(age))
    }
    const csv = join(dataDir, 'one.csv')
    writeFileSync(csv, 'name,price\n扫除商品,1\n')
    // Both paths are relative to the working directory, so the tests must run from the repository
    // root. A non-zero exit throws here and fails the test.
    const out = execFileSync(
      join(process.cwd(), 'node_modules/.bin/tsx'),
      ['server/src/import.ts', csv],
      {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          DEMO_PASSWORD: 'demo123456',
          REQUEST_TIMEOUT_MS: '30000',
        },
        encoding: 'utf8',
      },
    )
    expect(out).toContain('imported 1 product(s)')
    expect(readdirSync(uploads)).toEqual([fresh])
  },
  30_000,
)
