import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// Builds the app once per run into a temporary folder; the servers of every
// worker serve that folder. E2E_DIST_DIR set beforehand reuses a build.
export default function globalSetup(): (() => void) | undefined {
  if (process.env.E2E_DIST_DIR) return undefined
  const outDir = mkdtempSync(join(tmpdir(), 'e2e-dist-'))
  const root = resolve(import.meta.dirname, '..')
  const vite = join(root, 'node_modules', '.bin', 'vite')
  const result = spawnSync(
    vite,
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`vite build failed (exit ${result.status ?? result.signal})`)
  }
  process.env.E2E_DIST_DIR = outDir
  return () => rmSync(outDir, { recursive: true, force: true })
}
