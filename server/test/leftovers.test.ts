import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { importCatalogue } from '../src/catalogue/import.ts'
import { onPostgres, startServer } from './helper.ts'

// A process id that no process holds now: one that just ended.
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!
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
    const [dead, older, running] = [
      `.search-build-${deadPid()}-aB3dE9`,
      '.search-build-Qx81mz',
      `.search-build-${live.pid}-zz9911`,
    ]
    for (const name of [dead, older, running]) scratch(dataDir, name)
    const s = await startServer({ dataDir })
    try {
      expect(scratchIn(dataDir)).toEqual([running])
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
