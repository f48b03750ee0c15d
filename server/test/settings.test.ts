import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { defaultOf, readSettings, SETTINGS, type SettingName } from '../src/lib/settings-schema.ts'
import { onPostgres } from './helper.ts'

const root = join(import.meta.dirname, '../..')

interface Row {
  names: string[]
  where: string
  defaults: string[]
}

/**
 * A settings table, one row per setting or group of settings. The server's own README has no
 * "Where" column: every row there is the server's.
 */
function tableRows(file: string, heading: string): Row[] {
  const text = readFileSync(join(root, file), 'utf8')
  const table = text.slice(text.indexOf(heading))
  const lines = table.split('\n')
  const end = lines.findIndex((line, i) => i > 0 && line.startsWith('#'))
  return lines
    .slice(0, end)
    .filter((line) => /^\| `/.test(line))
    .map((line) => {
      const cells = line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim())
      const [names, where, defaults] = cells.length > 3 ? cells : [cells[0], 'server', cells[1]]
      return {
        names: [...names!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!),
        where: where!,
        defaults: defaults!.split(/,\s*/),
      }
    })
}

/** `30`, 50, 127.0.0.1, `./data` → the value as the schema holds it; undefined for words. */
function literal(cell: string): string | undefined {
  const m = /^`([^`]*)`|^(\d[\d.]*)$/.exec(cell.trim())
  const value = m?.[1] ?? m?.[2]
  return value?.replace(/^\.\//, '')
}

const isOurs = (r: Row) => r.where === 'server' || r.where === 'orders import'

describe('the settings tables', () => {
  const rows = tableRows('README.md', '## Settings')
  const serverRows = tableRows('server/README.md', '## Settings')

  it('name every setting the schema has, and the schema has every server one they name', () => {
    // the tables were found and read
    for (const table of [rows, serverRows]) expect(table.flatMap((r) => r.names)).toContain('PORT')
    const inTable = new Set(rows.flatMap((r) => r.names))
    expect(Object.keys(SETTINGS).filter((name) => !inTable.has(name))).toEqual([])
    const named = [...rows.filter(isOurs), ...serverRows].flatMap((r) => r.names)
    expect(named.filter((name) => !(name in SETTINGS))).toEqual([])
  })

  it('give the schema’s default wherever they write a literal one', () => {
    const differ: string[] = []
    for (const row of [...rows, ...serverRows].filter(isOurs)) {
      // one default per name, or one shared by all of them
      row.names.forEach((name, i) => {
        const cell = row.defaults.length === row.names.length ? row.defaults[i]! : row.defaults[0]!
        const written = literal(cell)
        if (written === undefined) return
        const given = String(defaultOf(name as SettingName))
        if (given !== written) differ.push(`${name}: table ${written}, schema ${given}`)
      })
    }
    expect(differ).toEqual([])
  })
})

describe('reading settings', () => {
  it.each([
    // numerals are written plainly: no exponents, signs, hex or padding
    ['PORT', '1e3', /^PORT must be a whole number from 0 to 65535, got "1e3"$/],
    ['MAX_CONNECTIONS', '0x10', /^MAX_CONNECTIONS must be a whole number ≥ 1, got "0x10"$/],
    ['SESSIONS_PER_USER', ' 5', /^SESSIONS_PER_USER must be a whole number ≥ 1/],
    ['SESSION_TTL_DAYS', '-1', /^SESSION_TTL_DAYS must be a number above 0/],
    ['LOG_LEVEL', 'loud', /^LOG_LEVEL must be one of "fatal", .*"silent", got "loud"$/],
    ['WORKERS', '0', /^WORKERS must be a whole number ≥ 1 or "auto"/],
    ['REBATE_SHARE', '1.5', /^REBATE_SHARE must be a number from 0 to 1/],
    ['APP_BASE_URL', 'mall', /^APP_BASE_URL must be an absolute URL/],
  ])('refuses %s=%j in one line saying what it takes', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message)
  })

  it('never repeats a value that may hold a password', () => {
    const url = 'mysql://mall:hunter2@db.example/mall'
    expect(() => readSettings({ DATABASE_URL: url })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ URL$/,
    )
  })

  it('takes an empty value as unset, except where empty means something', () => {
    const config = loadConfig({ PORT: '', LOG_FORMAT: '', IMG_HOSTS: '', TRUST_PROXY: '' })
    expect(config).toMatchObject({ port: 8080, logFormat: 'json', imgHosts: [], trustProxy: false })
    expect(loadConfig({}).imgHosts).toBeUndefined()
  })

  it('takes the names that ignore case in any case', () => {
    expect(loadConfig({ LOG_FORMAT: 'Pretty', DB_SYNC: 'NORMAL' })).toMatchObject({
      logFormat: 'pretty',
      dbSync: 'normal',
    })
  })

  it('checks only what a command reads, giving it the values it was given', () => {
    const env = { PORT: 'none', DATA_DIR: '/srv/mall', DATABASE_URL: 'postgres://db/mall' }
    expect(readSettings(env, ['DATA_DIR', 'DATABASE_URL'])).toMatchObject({
      DATA_DIR: '/srv/mall',
      DATABASE_URL: 'postgres://db/mall',
    })
    expect(() => readSettings(env)).toThrow(/^PORT/)
  })
})

// the start-up path is the same on either engine
it.skipIf(onPostgres)(
  'stops at start-up on a bad setting with one line and a failing exit, before any database',
  () => {
    const run = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
      env: { ...process.env, PORT: '8080', SHED_SAMPLE_MS: '5', DATA_DIR: '/nonexistent/x' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe(
      'cannot start: SHED_SAMPLE_MS must be a whole number from 10 to 2147483648, got "5"',
    )
  },
  30_000,
)
