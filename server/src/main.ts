import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { DEMO_TEL } from './db/seed.ts'

const config = loadConfig(process.env)
const app = await buildApp({ ...config, logger: { level: process.env.LOG_LEVEL || 'info' } })

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const host = config.host.includes(':') ? `[${config.host}]` : config.host
const generated = app.seed.generatedDemoPassword
// Shown once: only a hash of the generated password is kept.
console.log(
  `麦岚联盟 is running at http://${host}:${port}/  —  demo account ${DEMO_TEL}` +
    (generated ? ` / password ${generated} (generated now, shown only this once)` : ''),
)
