import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

function build(prefix: string, config?: string): string {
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

// Builds the app once per run into a temporary folder; the servers of every worker serve that
// folder. The deploy journey also needs the app's next release (e2e/next-release.config.ts),
// built here too: Vite refuses two builds of one project at once. E2E_DIST_DIR and
// E2E_NEXT_DIST_DIR set beforehand reuse builds.
export default function globalSetup(): () => void {
  const made: string[] = []
  if (!process.env.E2E_DIST_DIR) made.push((process.env.E2E_DIST_DIR = build('e2e-dist-')))
  if (!process.env.E2E_NEXT_DIST_DIR)
    made.push((process.env.E2E_NEXT_DIST_DIR = build('e2e-next-', 'e2e/next-release.config.ts')))
  return () => made.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
}
