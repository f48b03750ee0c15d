// A server as its own process (`server/src/main.ts`), as an operator runs it: its JSON log
// lines are collected, and it is stopped by a signal.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../scripts/test-support.mjs'

export interface ServerProcess {
  base: string
  port: number
  dataDir: string
  logs: Array<Record<string, unknown>>
  child: ChildProcess
  /** what it wrote to stderr so far */
  stderr(): string
  /** the exit code (or signal) once it ended */
  exited: Promise<number | string | null>
  stop(signal?: NodeJS.Signals): Promise<number | string | null>
}

export async function startProcess(
  env: Record<string, string | undefined> = {},
): Promise<ServerProcess> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'mall-process-'))
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      DIST_DIR: join(dataDir, 'no-dist'),
      DEMO_PASSWORD: 'process-demo-1',
      LOG_LEVEL: 'info',
      // on a machine busy with other tests a starved process would shed load, which is not
      // what these tests are about (operations.test.ts tests shedding)
      SHED_EVENT_LOOP_DELAY_MS: '0',
      SHED_EVENT_LOOP_TURN_MS: '0',
      SHED_LISTEN_QUEUE_MS: '0',
      ...env,
      PORT: String(port),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logs: ServerProcess['logs'] = []
  let out = ''
  let err = ''
  child.stderr!.on('data', (d) => (err += d))
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  )
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      let nl
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl)
        out = out.slice(nl + 1)
        if (line.startsWith('{')) logs.push(JSON.parse(line))
        else if (line.includes('is running')) resolve()
      }
    })
    void exited.then((code) => reject(new Error(`server exited (${code}): ${err}`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    logs,
    child,
    stderr: () => err,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

export function removeDataDir(p: ServerProcess) {
  rmSync(p.dataDir, { recursive: true, force: true })
}
