import { execFileSync } from 'node:child_process'
import { expect, it } from 'vitest'
import { kernelBacklog, loadOpsConfig } from '../src/lib/ops-config.ts'
import { onPostgres } from './helper.ts'
import { removeDataDir, startProcess } from './processes.ts'

/** The listen queue's length limit of the socket on `port`, as the kernel holds it. */
const backlogOf = (port: number) => {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim()
  return Number(line.split(/\s+/)[2])
}

it('takes the kernel limit for the listen backlog unless told, and Node’s own where unknown', () => {
  expect(kernelBacklog(() => '4096\n')).toBe(4096)
  expect(kernelBacklog(() => 'x')).toBe(511)
  expect(
    kernelBacklog(() => {
      throw new Error('no /proc')
    }),
  ).toBe(511)
  expect(loadOpsConfig({ LISTEN_BACKLOG: '1024' }).listenBacklog).toBe(1024)
  expect(() => loadOpsConfig({ LISTEN_BACKLOG: '0' })).toThrow(/LISTEN_BACKLOG/)
})

// the listening socket is the same on either engine
it.skipIf(process.platform !== 'linux' || onPostgres)(
  'listens with that backlog, one process or several',
  async () => {
    const kernel = kernelBacklog()
    for (const [env, expected] of [
      [{}, kernel],
      [{ LISTEN_BACKLOG: '77' }, 77],
      [{ WORKERS: '2', LISTEN_BACKLOG: '78' }, 78],
    ] as const) {
      const p = await startProcess(env)
      try {
        expect(backlogOf(p.port)).toBe(expected)
      } finally {
        await p.stop()
        removeDataDir(p)
      }
    }
  },
  60_000,
)
