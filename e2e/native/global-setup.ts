import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildNative } from '../../scripts/native-sync.mjs'

/**
 * The server name the journeys' build talks to: https, as any server but the emulator's or a
 * USB-forwarded loopback one must be (network_security_config.xml). The simulated phone's
 * network takes it to the run's reference server; nothing resolves it outside.
 */
export const JOURNEY_SERVER = 'https://api.mailan.test/'

// The native build (`vite build --mode native`, as `npm run native:sync` makes it) once per run
// into a temporary folder; NATIVE_DIST_DIR reuses one, built to talk to NATIVE_APP_SERVER
// (JOURNEY_SERVER when unset).
export default function globalSetup(): () => void {
  process.env.NATIVE_APP_SERVER ||= JOURNEY_SERVER
  if (process.env.NATIVE_DIST_DIR) return () => {}
  const dir = mkdtempSync(join(tmpdir(), 'native-dist-'))
  try {
    buildNative(dir, process.env.NATIVE_APP_SERVER, 'warn')
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  process.env.NATIVE_DIST_DIR = dir
  return () => rmSync(dir, { recursive: true, force: true })
}
