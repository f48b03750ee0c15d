// Outlives the process that started a throw-away PostgreSQL cluster: when that process ends
// without stopping it (killed mid-test, perhaps with the cluster frozen by SIGSTOP), this wakes
// the cluster's processes, stops it and removes its folder. Its stdin is a pipe from that
// process, which the kernel closes however the process ends.
//   node cluster-watchdog.mjs BIN DATA FOLDER AS_ROOT
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const [bin, data, folder, asRoot] = process.argv.slice(2)

/** The postmaster and every process it forked, while it runs. */
function clusterProcesses() {
  let main
  try {
    main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  } catch {
    return []
  }
  if (!Number.isInteger(main) || main <= 0) return []
  let children = ''
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
  } catch {
    // ps finds none: exits 1
  }
  return [main, ...children.split('\n').filter(Boolean).map(Number)]
}

function cleanUp() {
  if (!existsSync(data)) return
  for (const pid of clusterProcesses()) {
    try {
      process.kill(pid, 'SIGCONT')
    } catch {
      // gone already
    }
  }
  const ctl = [join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', '-t', '20', 'stop']
  try {
    if (asRoot === '1')
      execFileSync('runuser', ['-u', 'postgres', '--', ...ctl], { stdio: 'ignore' })
    else execFileSync(ctl[0], ctl.slice(1), { stdio: 'ignore' })
  } catch {
    // not running
  }
  rmSync(folder, { recursive: true, force: true })
}

process.stdin.resume()
process.stdin.on('end', cleanUp)
process.stdin.on('error', cleanUp)
