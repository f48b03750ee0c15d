import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { postgresWanted, startCluster, type Cluster } from '../server/test/postgres.ts'

const ROOT = resolve(import.meta.dirname, '..')

/** Builds the app (or, with e2e/next-release.config.ts, its next release) into a new folder. */
export function build(prefix: string, config?: string): string {
  const outDir = mkdtempSync(join(tmpdir(), prefix))
  const vite = join(ROOT, 'node_modules', '.bin', 'vite')
  const result = spawnSync(
    vite,
    [
      'build',
      ...(config ? ['--config', config] : []),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  )
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`vite build failed (exit ${result.status ?? result.signal})`)
  }
  return outDir
}

export const NEXT_RELEASE_CONFIG = 'e2e/next-release.config.ts'

/** The engine every reference server of this run uses: E2E_DATABASE, SQLite by default. */
export function e2eEngine(): 'sqlite' | 'postgres' {
  const engine = process.env.E2E_DATABASE || 'sqlite'
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`E2E_DATABASE is ${engine}: sqlite or postgres`)
  return engine
}

// Builds the app once per run into a temporary folder; the servers of every worker serve that
// folder. The deploy journey also needs the app's next release (e2e/next-release.config.ts),
// built here too: Vite refuses two builds of one project at once. E2E_DIST_DIR and
// E2E_NEXT_DIST_DIR set beforehand reuse builds. On PostgreSQL one throw-away cluster serves the
// run, a database per server.
export default async function globalSetup(): Promise<() => void> {
  let cluster: Cluster | undefined
  // the workers take the cluster from here only
  delete process.env.E2E_POSTGRES_BASE
  if (e2eEngine() === 'postgres') {
    const wanted = postgresWanted('PostgreSQL journeys')
    if (!wanted.run) throw new Error(`E2E_DATABASE=postgres, but ${wanted.note}`)
    cluster = await startCluster()
    process.env.E2E_POSTGRES_BASE = cluster.base
  }
  const made: string[] = []
  try {
    if (!process.env.E2E_DIST_DIR) made.push((process.env.E2E_DIST_DIR = build('e2e-dist-')))
    if (!process.env.E2E_NEXT_DIST_DIR)
      made.push((process.env.E2E_NEXT_DIST_DIR = build('e2e-next-', NEXT_RELEASE_CONFIG)))
  } catch (err) {
    cluster?.stop()
    made.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
    throw err
  }
  return () => {
    try {
      cluster?.stop()
    } finally {
      made.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
    }
  }
}
