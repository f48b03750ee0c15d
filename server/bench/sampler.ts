import { spawn } from 'node:child_process'

// The file requests are timed from a process of their own: in this one, they would queue
// behind the replies of the burst and measure the load generator, not the server.
const SAMPLER = `
const http = require('node:http')
const [port, localAddress, ...paths] = process.argv.slice(1)
const agent = new http.Agent({ keepAlive: true })
const times = paths.map(() => [])
let running = true
process.stdin.on('data', () => {}).on('end', () => (running = false))
const get = (path) => new Promise((done) => {
  const t = performance.now()
  http.get({ host: '127.0.0.1', port, path, agent, localAddress }, (res) => {
    res.resume().on('end', () => done(res.statusCode === 200 ? performance.now() - t : -1))
  }).on('error', () => done(-1))
})
Promise.all([0, 1, 2, 3].map(async (i) => {
  while (running) {
    const ms = await get(paths[i % paths.length])
    if (ms >= 0) times[i % paths.length].push(ms)
  }
})).then(() => { process.stdout.write(JSON.stringify(times)); agent.destroy() })
`

/**
 * Requests `paths` one after another on each of four connections from `from` until `until`
 * settles, and answers the times of the 200 replies, per path.
 */
export async function sampleWhile(
  port: number,
  paths: string[],
  until: Promise<unknown>,
  from = '127.0.0.1',
) {
  const sampler = spawn(process.execPath, ['-e', SAMPLER, String(port), from, ...paths], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  sampler.stdout.on('data', (c: Buffer) => (out += c.toString()))
  const ended = new Promise((done) => sampler.once('exit', done))
  // Let it connect first, so the burst starts while it is already sampling.
  await new Promise((r) => setTimeout(r, 200))
  await until
  sampler.stdin.end()
  await ended
  return JSON.parse(out) as number[][]
}
