import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { DEMO_TEL } from './db/seed.ts'
import { isDatabaseUnavailable } from './repositories/db.ts'
import { diskFullAt } from './lib/disk-full.ts'
import { loggerFor } from './lib/logging.ts'
import { SettingError } from './lib/settings-schema.ts'
import { Restarts } from './lib/restarts.ts'
import { Gauge } from 'prom-client'

/** Exit code when a setting has a bad value. */
const BAD_SETTING = 1
/** Exit code when the database cannot be reached or opened at start-up. */
const NO_DATABASE = 2
/** Exit code when start-up could not write for want of space. */
const DISK_FULL = 3

let config: ServerConfig
try {
  config = loadConfig(process.env)
} catch (err) {
  if (!(err instanceof SettingError)) throw err
  console.error(`cannot start: ${err.message}`)
  process.exit(BAD_SETTING)
}
const logger = loggerFor(config.logLevel, config.logFormat)
// Workers share the public port, not the metrics one: each serves its own on the next port,
// by its place among the workers, which a replacement takes over.
const slot = Number(process.env.MALL_WORKER_SLOT ?? 0)
const metrics = config.operations?.metrics
if (metrics && metrics.port > 0 && cluster.worker)
  config.operations!.metrics = { ...metrics, port: metrics.port + slot }

// WORKERS > 1 runs that many processes on one port. Everything they share lives in
// SQLite (sessions, codes, limits), so any of them may answer any request.
const requested = config.workers === 'auto' ? availableParallelism() : config.workers

/** The app, or one line saying why the database could not be reached, and the exit. */
async function build(): Promise<Awaited<ReturnType<typeof buildApp>>> {
  try {
    return await buildApp({ ...config, logger })
  } catch (err) {
    const e = err as {
      code?: string
      message?: string
      path?: string
      errors?: Array<{ message?: string }>
    }
    if (diskFullAt(err, config.dataDir)) {
      const where = config.databaseUrl
        ? `the database server of ${withoutPassword(config.databaseUrl)}`
        : resolve(e.path ?? join(config.dataDir, 'mall.sqlite'))
      console.error(`cannot start: the disk is full (${where}; ${e.code})`)
      process.exit(DISK_FULL)
    }
    // not there, refusing us, or no such database / role (3D000, 28xxx)
    const reachable = !isDatabaseUnavailable(err) && !/^(3D000|28)/.test(String(e.code ?? ''))
    const sqlite = /^SQLITE_(CANTOPEN|READONLY|PERM|NOTADB)/.test(String(e.code ?? ''))
    if (reachable && !sqlite) throw err
    // a refused connection to a name with several addresses reports each, in `errors`
    const why = e.message || e.errors?.map((x) => x.message).join('; ') || String(e.code)
    const where = config.databaseUrl ? withoutPassword(config.databaseUrl) : config.dataDir
    console.error(`cannot open the database (${where}): ${why}`)
    process.exit(NO_DATABASE)
  }
}

function withoutPassword(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'DATABASE_URL'
  }
}

function onSignals(close: (signal: string) => Promise<unknown>, log: (msg: string) => void) {
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      log(`shutting down (${signal})`)
      close(signal).then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/** How many workers the primary has replaced, as this worker last heard, on its metrics. */
function countReplacements(app: Awaited<ReturnType<typeof buildApp>>) {
  let replaced = Number(process.env.MALL_WORKERS_REPLACED ?? 0)
  process.on('message', (m: { mallWorkersReplaced?: unknown }) => {
    if (typeof m?.mallWorkersReplaced === 'number') replaced = m.mallWorkersReplaced
  })
  new Gauge({
    name: 'mall_workers_replaced',
    help: 'Workers the primary replaced after they died, since it started',
    registers: [app.metrics.registry],
    collect() {
      this.set(replaced)
    },
  })
}

function announce(port: number, generated: string | undefined, workers: number) {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  // Shown once: only a hash of the generated password is kept.
  console.log(
    `麦岚联盟 is running at http://${host}:${port}/  —  demo account ${DEMO_TEL}` +
      (generated ? ` / password ${generated} (generated now, shown only this once)` : '') +
      (workers > 1 ? `  (${workers} workers)` : ''),
  )
}

if (requested > 1 && cluster.isPrimary) {
  // The schema and the seed are made once, here, before any worker opens the database.
  const setup = await build()
  const generated = setup.seed.generatedDemoPassword
  await setup.close()
  const restarts = new Restarts()
  let shuttingDown = false
  const fork = (place: number) => {
    const worker = cluster.fork({
      MALL_WORKER_SLOT: String(place),
      MALL_WORKERS_REPLACED: String(restarts.replaced),
    })
    worker.on('exit', (code, signal) => replace(place, worker.process.pid, signal ?? code))
    // a channel that broke as the worker died; its exit follows
    worker.on('error', () => {})
    return worker
  }
  const workers = Array.from({ length: requested }, (_, place) => fork(place))
  let announced = false
  cluster.on('listening', (_worker, address) => {
    if (announced) return
    announced = true
    announce(address.port, generated, requested)
  })
  // The others go on serving on the shared port while one is replaced.
  const replace = (place: number, pid: number | undefined, how: string | number | null) => {
    if (shuttingDown) return
    const verdict = restarts.died(Date.now())
    if ('crashLoop' in verdict) {
      console.error(
        `worker ${pid} ended (${how}): ${verdict.crashLoop} workers died within a minute; stopping`,
      )
      shuttingDown = true
      void stopAll().then(() => process.exit(1))
      return
    }
    console.error(
      `worker ${pid} ended (${how}); a replacement starts` +
        (verdict.replaceInMs ? ` in ${verdict.replaceInMs} ms` : '') +
        ` (${verdict.recent} died within a minute, ${restarts.replaced} replaced in all)`,
    )
    setTimeout(() => {
      if (shuttingDown) return
      workers[place] = fork(place)
      // one dying meanwhile has a broken channel: told nothing, and no harm done
      for (const w of workers)
        if (w.isConnected()) w.send({ mallWorkersReplaced: restarts.replaced }, () => {})
    }, verdict.replaceInMs)
  }
  const stopAll = () =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((done) => {
            if (w.isDead()) return done()
            w.once('exit', () => done())
            w.kill('SIGTERM')
          }),
      ),
    )
  onSignals(
    () => {
      shuttingDown = true
      return stopAll()
    },
    (msg) => console.log(msg),
  )
} else {
  const app = await build()
  onSignals(
    (signal) => app.shutdown(signal),
    (msg) => app.log.info(msg),
  )
  if (cluster.worker) countReplacements(app)
  await app.listen({
    port: config.port,
    host: config.host,
    backlog: config.operations?.listenBacklog,
  })
  if (cluster.isPrimary) {
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    announce(port, app.seed.generatedDemoPassword, 1)
  }
}
