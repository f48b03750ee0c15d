// `npm start`: build the app when the build is missing or older than its sources, then run the
// reference server, which prints the address to open.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const distDir = resolve(root, process.env.DIST_DIR || 'dist')
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/postcss-rpx.ts']

/**
 * Latest modification time in ms at or below path. A folder's own time counts too, so a deleted
 * source is noticed; a missing path gives 0.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

const builtAt = newest(join(distDir, 'index.html'))
const changedAt = Math.max(...sources.map((s) => newest(join(root, s))))
if (builtAt === 0 || builtAt < changedAt) {
  console.log(
    builtAt === 0 ? 'Building the app…' : 'Sources changed since the last build; rebuilding…',
  )
  const build = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', distDir, '--emptyOutDir'],
    { cwd: root, stdio: 'inherit' },
  )
  // A build ended by a signal has a null status, which exits as 1.
  if (build.status !== 0) {
    console.error('The app failed to build; see the messages above.')
    process.exit(build.status ?? 1)
  }
}

const server = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DIST_DIR: distDir },
})
// A handler replaces Node's default exit on these signals, so this process stays until the server
// has ended and the exit handler below runs.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal))
}
// A server killed by a signal reports a null code and exits as 1 here.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
