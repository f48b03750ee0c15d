import { execFileSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const SCRIPT = resolve(import.meta.dirname, 'ensure-deps.mjs')
const OWN_PREFIX = dirname(dirname(process.execPath))
const OWN_HEADERS = existsSync(join(OWN_PREFIX, 'include/node/node_version.h'))

const made: string[] = []
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** Node headers of the given module version, as a nodedir holds them */
function headers(abi: string) {
  const dir = mkdtempSync(join(tmpdir(), 'ensure-deps-headers-'))
  made.push(dir)
  mkdirSync(join(dir, 'include/node'), { recursive: true })
  writeFileSync(
    join(dir, 'include/node/node_version.h'),
    `#define NODE_MODULE_VERSION NODE_EMBEDDER_MODULE_VERSION\n#define NODE_MODULE_VERSION ${abi}\n`,
  )
  return dir
}

/**
 * Runs ensure-deps in a checkout with no loadable better-sqlite3 (stale: older than its lock
 * file), with an `npm` on PATH that only records what it was asked and with which nodedir.
 */
function ensureDeps(nodedir: string | undefined, stale = false) {
  const dir = mkdtempSync(join(tmpdir(), 'ensure-deps-'))
  made.push(dir)
  mkdirSync(join(dir, 'node_modules'))
  mkdirSync(join(dir, 'bin'))
  writeFileSync(join(dir, 'package-lock.json'), '{}')
  writeFileSync(join(dir, 'node_modules/.package-lock.json'), '{}')
  const past = new Date(Date.now() - 60_000)
  utimesSync(join(dir, stale ? 'node_modules/.package-lock.json' : 'package-lock.json'), past, past)
  const log = join(dir, 'npm.log')
  writeFileSync(join(dir, 'bin/npm'), `#!/bin/sh\necho "$* | $npm_config_nodedir" >> '${log}'\n`)
  chmodSync(join(dir, 'bin/npm'), 0o755)
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` }
  delete env.npm_config_nodedir
  if (nodedir) env.npm_config_nodedir = nodedir
  execFileSync(process.execPath, [SCRIPT], { cwd: dir, env, stdio: 'pipe' })
  return readFileSync(log, 'utf8').trim()
}

describe.skipIf(!OWN_HEADERS)('ensure-deps builds against the running Node', () => {
  it.each([
    // as npm passes on a nodedir from .npmrc that belongs to the machine's other Node
    ['another Node’s headers configured', () => headers('1'), OWN_PREFIX],
    ['none configured', () => undefined, OWN_PREFIX],
  ])('rebuilds better-sqlite3 with its own headers: %s', (_name, configured, expected) => {
    expect(ensureDeps(configured())).toBe(`rebuild better-sqlite3 | ${expected}`)
  })

  it('keeps a configured nodedir that holds headers of the running Node', () => {
    const same = headers(process.versions.modules)
    expect(ensureDeps(same)).toBe(`rebuild better-sqlite3 | ${same}`)
  })

  it('installs with the same headers when node_modules is older than the lock file', () => {
    expect(ensureDeps(headers('1'), true)).toBe(`ci | ${OWN_PREFIX}`)
  })
})
