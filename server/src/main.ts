import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { DEMO_TEL } from './db/seed.ts'

const config = loadConfig(process.env)
const logger = { level: process.env.LOG_LEVEL || 'info' }

// WORKERS > 1 runs that many processes on one port. Everything they share lives in
// SQLite (sessions, codes, limits), so any of them may answer any request.
const requested =
  process.env.WORKERS === 'auto' ? availableParallelism() : Number(process.env.WORKERS || 1)
if (!Number.isInteger(requested) || requested < 1)
  throw new Error('WORKERS must be a whole number ≥ 1 or "auto"')

function onSignals(close: () => Promise<unknown>, log: (msg: string) => void) {
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      log(`shutting down (${signal})`)
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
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
  const setup = await buildApp({ ...config, logger })
  const generated = setup.seed.generatedDemoPassword
  await setup.close()
  const workers = Array.from({ length: requested }, () => cluster.fork())
  let announced = false
  cluster.on('listening', (_worker, address) => {
    if (announced) return
    announced = true
    announce(address.port, generated, requested)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (!shuttingDown) {
      console.error(`worker ${worker.process.pid} ended (${signal ?? code}); stopping`)
      process.exit(1)
    }
  })
  let shuttingDown = false
  onSignals(
    () => {
      shuttingDown = true
      return Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((done) => {
              if (w.isDead()) return done()
              w.once('exit', () => done())
              w.kill('SIGTERM')
            }),
        ),
      )
    },
    (msg) => console.log(msg),
  )
} else {
  const app = await buildApp({ ...config, logger })
  onSignals(
    () => app.close(),
    (msg) => app.log.info(msg),
  )
  await app.listen({ port: config.port, host: config.host })
  if (cluster.isPrimary) {
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    announce(port, app.seed.generatedDemoPassword, 1)
  }
}
