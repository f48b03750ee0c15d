// `npm run test:e2e`: the browser journeys on SQLite, then again on PostgreSQL where it is
// installed, both serving one build of the app. Arguments go to both Playwright runs.
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build, NEXT_RELEASE_CONFIG } from '../e2e/global-setup.ts'
import { postgresWanted } from '../server/test/postgres.ts'

const ROOT = resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)

let current: ReturnType<typeof spawn> | undefined
// Ctrl-C reaches Playwright too, from the terminal; a SIGTERM is passed on. Either way it tears
// its servers and cluster down; the builds are removed here.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => {
  if (current?.pid !== undefined && current.exitCode === null) current.kill('SIGTERM')
})

function journeys(engine: 'sqlite' | 'postgres', env: NodeJS.ProcessEnv): Promise<number> {
  console.log(`\nBrowser journeys on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}\n`)
  const cli = join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js')
  const child = spawn(process.execPath, [cli, 'test', ...args], {
    cwd: ROOT,
    env: { ...env, E2E_DATABASE: engine },
    stdio: 'inherit',
  })
  current = child
  return new Promise((done) =>
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 : 1))),
  )
}

const made: string[] = []
const env = { ...process.env }
let status = 0
try {
  if (!env.E2E_DIST_DIR) made.push((env.E2E_DIST_DIR = build('e2e-dist-')))
  if (!env.E2E_NEXT_DIST_DIR)
    made.push((env.E2E_NEXT_DIST_DIR = build('e2e-next-', NEXT_RELEASE_CONFIG)))
  const times: string[] = []
  const timed = async (engine: 'sqlite' | 'postgres') => {
    const started = performance.now()
    const code = await journeys(engine, env)
    const seconds = ((performance.now() - started) / 1000).toFixed(0)
    times.push(`${engine} ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds} s`)
    return code
  }
  status = await timed('sqlite')
  const wanted = postgresWanted('PostgreSQL journeys')
  if (wanted.run) status = (await timed('postgres')) || status
  console.log(`\nBrowser journeys: ${times.join('; ')}`)
  if (!wanted.run) console.warn(`\n${wanted.note}\n`)
} finally {
  made.forEach((dir) => rmSync(dir, { recursive: true, force: true }))
}
process.exitCode = status
