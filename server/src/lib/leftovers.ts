// What killed processes leave in the data directory. Scratch folders that a big import builds
// its search tables in, beside the database: each is named after the process that made it, so
// one whose process is gone is known to be a leftover and removed, while a live import keeps its
// own. And half-written uploads, which only age tells from those of a request still running.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

const PREFIX = '.search-build-'
/** the maker's process id, when the folder was named by this code (older ones are not) */
const NAMED = /^\.search-build-(?:(\d+)-)?/

/** folders this process made and still uses */
const mine = new Set<string>()

/** Whether a process of this id runs (on this machine). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: alive, another user's
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Removes the scratch folders in `dir` that no live process uses; answers their names. */
export function sweepScratch(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names) {
    const m = NAMED.exec(name)
    if (!m || mine.has(join(dir, name))) continue
    const pid = m[1] === undefined ? undefined : Number(m[1])
    // this process's own pid on a folder it did not make: left by an earlier holder of the pid
    if (pid !== undefined && pid !== process.pid && alive(pid)) continue
    rmSync(join(dir, name), { recursive: true, force: true })
    removed.push(name)
  }
  return removed
}

/** A new scratch folder in `dir`, after sweeping the leftovers there. */
export function claimScratch(dir: string): string {
  sweepScratch(dir)
  const made = mkdtempSync(join(dir, `${PREFIX}${process.pid}-`))
  mine.add(made)
  return made
}

export function releaseScratch(path: string): void {
  rmSync(path, { recursive: true, force: true })
  mine.delete(path)
}

/** Where SQLite's server keeps pictures (PostgreSQL's are in the database). */
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

/**
 * Removes the half-written uploads (`*.part`) in `dir` last written over `maxAgeMs` ago, when no
 * request that could still finish them runs; answers their names.
 */
export async function sweepParts(dir: string, maxAgeMs: number): Promise<string[]> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return []
  }
  const cutoff = Date.now() - maxAgeMs
  const removed: string[] = []
  for (const name of names) {
    if (!name.endsWith('.part')) continue
    const info = await stat(join(dir, name)).catch(() => undefined)
    if (!info?.isFile() || info.mtimeMs >= cutoff) continue
    await rm(join(dir, name), { force: true })
    removed.push(name)
  }
  return removed
}
