import { readFileSync } from 'node:fs'

/**
 * The kernel's count of connections that found a listen queue full (the whole machine's, so
 * others' work shows too); undefined where /proc/net/netstat is not there.
 */
export function listenOverflows(): number | undefined {
  try {
    const rows = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'))
    const names = rows[0].split(/\s+/)
    return Number(rows[1].split(/\s+/)[names.indexOf('ListenOverflows')])
  } catch {
    return undefined
  }
}

/** Overflows since `since` (a reading of listenOverflows), as text; "" where unknown. */
export function overflowsSince(since: number | undefined): string {
  const now = listenOverflows()
  return since === undefined || now === undefined ? '' : `${now - since}`
}
