// Loaded into each journey's reference server: when the test runner dies
// without tearing down (killed, crashed), the server goes with it and takes
// its throw-away data folder along.
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, resolve } from 'node:path'

const parent = process.ppid
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : ''
const throwAway =
  dataDir !== '' &&
  dirname(dataDir) === resolve(tmpdir()) &&
  basename(dataDir).startsWith('e2e-data-')

setInterval(() => {
  if (process.ppid === parent) return
  if (throwAway) rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}, 500).unref()
