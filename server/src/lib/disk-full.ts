import { statfsSync } from 'node:fs'

/** A write failed for want of space: SQLite, the file system, or PostgreSQL's disk_full (53100). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100'
}

/** Less room than this on the disk: an I/O error there is taken for a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024

/**
 * Whether `err` came of a full disk under `dir`. SQLite reports some writes that failed for
 * space as I/O errors (growing its -shm file: SQLITE_IOERR_SHMSIZE, or a write or sync), so
 * those count as well while the disk has next to no room left. Without `dir`, codes only.
 */
export function diskFullAt(err: unknown, dir?: string): boolean {
  if (isDiskFull(err)) return true
  if (dir === undefined) return false
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false
  try {
    const fs = statfsSync(dir)
    return fs.bavail * fs.bsize < NEARLY_FULL_BYTES
  } catch {
    return false
  }
}
