// The operator's commands as their own processes, beside a running server: the report import
// (and what a kill -9 or a second import at the same time does to it) and the users command.
import { execFile, spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  databaseEnv,
  DEMO,
  onPostgres,
  REPORT_HEADER,
  reportFile,
  signUp,
  startServer,
  type TestServer,
} from './helper.ts'

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test and always act on the current server.
 */
let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

/**
 * Built per call because the database and data directory belong to the current server. The later
 * keys win over the inherited environment, so a setting on the developer's machine cannot change
 * the figures expected below.
 */
const env = () => ({
  ...process.env,
  ...databaseEnv(s),
  DATA_DIR: s.dataDir,
  DEMO_PASSWORD: DEMO.password,
  REBATE_SHARE: '0.5',
})
/**
 * Runs a script to its end and resolves for failures too: a non-zero exit rejects with an error
 * that already carries code, stdout and stderr, and handing that back lets tests check the code.
 * The script path is relative, so the tests must run from the repository root. `more` overrides
 * the shared environment.
 */
const command = (script: string, args: string[], more: Record<string, string> = {}) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', `server/src/${script}.ts`, ...args], {
    env: { ...env(), ...more },
    encoding: 'utf8',
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  )

const csv = (name: string, lines: string[]) => reportFile(s, name, lines)

const demoRelation = async () => (await s.app.repos.users.account(DEMO.tel))!.relation_id!

/** A report of `n` paid orders of the demo account, `first` on its first line. */
async function bigReport(name: string, n: number, first: string): Promise<string> {
  // The rows carry the demo account's relation id, so an import that took effect even in part
  // would change that account's figures.
  const rel = await demoRelation()
  const file = join(s.dataDir, name)
  const out = createWriteStream(file)
  out.write(`${REPORT_HEADER}\n${first}\n`)
  for (let i = 0; i < n; i++) {
    const line = `K${i},${rel},商品${i},,10.00,1,2.00,paid,2026-11-01 10:00:00,\n`
    // When the stream's buffer is full, writing waits for it to drain; otherwise hundreds of
    // thousands of lines would pile up in memory.
    if (!out.write(line)) await once(out, 'drain')
  }
  out.end()
  // Waiting for `finish` makes sure the import reads a complete file.
  await once(out, 'finish')
  return file
}

/** An import started in the background, resolved once it is inside its transaction. */
function startImport(file: string) {
  // Spawned directly, unlike `command`, because the caller needs the child itself to kill it
  // midway.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/orders.ts', 'import', file],
    { env: env(), stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => (stdout += d))
  const exited = new Promise<{ code: number | null; signal: string | null; stdout: string }>(
    (resolve) => child.once('exit', (code, signal) => resolve({ code, signal, stdout })),
  )
  // its first progress line comes after it has taken the book and read rows into it
  const inside = new Promise<void>((resolve, reject) => {
    // Text is gathered before the search because the marker may arrive split over two chunks.
    child.stderr.on('data', (d) => {
      stderr += d
      if (stderr.includes('importing:')) resolve()
    })
    // If the import ends before its first progress line, the wait fails with its error output and
    // does not hang. Once `inside` has resolved, this rejection has no effect.
    void exited.then(() => reject(new Error(`the import ended first: ${stderr}`)))
  })
  return { child, inside, exited }
}

const demoFigures = async (token: string) =>
  (await s.call('/tbk/user/getmy', {}, { token })).data as Record<string, string>
/**
 * A count may come back from Postgres as a string, so it is converted before being compared.
 */
const orderCount = async () =>
  Number(
    (
      await s.app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// A few child processes each; a busy machine takes seconds to start each one.
describe('the orders and users commands', { timeout: 120_000 }, () => {
  it('imports a report, shows and lists users, records payouts and refuses bad input', async () => {
    const token = await signUp(s, '13712345678')
    const { url } = (await s.call('/tbk/user/authtb', { id: '1' }, { token })).data as {
      url: string
    }
    const page = new URL(url)
    // Submitting the code from the authorization page binds the account, which gives it the
    // relation id checked below.
    await s.post(page.pathname, { c: page.searchParams.get('c')! })

    const shown = await command('users', ['show', '13712345678'])
    expect(shown.code).toBe(0)
    const user = JSON.parse(shown.stdout)
    // The full key list is compared, so any further column, such as a password hash, would fail
    // here.
    expect(Object.keys(user).sort()).toEqual(
      [
        'balance',
        'coin',
        'created_at',
        'frozen_coin',
        'id',
        'invite_code',
        'nickname',
        'relation_id',
        'tel',
      ].sort(),
    )
    expect(user).toMatchObject({ tel: '13712345678', relation_id: expect.stringMatching(/^\d+$/) })
    const rel = user.relation_id as string

    // At a share of 0.5, D1 is paid and puts 5.00 in the frozen part, D2 is settled and puts 10.00
    // in the balance, and closed D3 adds nothing. D4 carries a relation id of no account: it is
    // stored but credited to nobody. Hence coin 15.00.
    const report = csv('day.csv', [
      `D1,${rel},连衣裙,,99.00,1,10.00,paid,2026-12-21 09:00:00,`,
      `D2,${rel},跑步鞋,,199.80,2,20.00,settled,2026-12-20 09:00:00,2026-12-27 09:00:00`,
      `D3,${rel},保温杯,,39.90,1,6.00,closed,2026-12-19 09:00:00,`,
      `D4,1999999999,别人的订单,,10.00,1,8.00,paid,2026-12-21 10:00:00,`,
    ])
    const imported = await command('orders', ['import', report])
    expect(imported.code).toBe(0)
    expect(imported.stdout).toMatch(/added 4, updated 0, unchanged 0, unattributed 1/)
    expect(JSON.parse((await command('users', ['show', '13712345678'])).stdout)).toMatchObject({
      coin: '15.00',
      balance: '10.00',
      frozen_coin: '5.00',
    })
    // Importing the same report again must change nothing, so an operator can repeat it without
    // crediting twice.
    expect((await command('orders', ['import', report])).stdout).toMatch(/unchanged 4/)

    // A payout lowers balance and coin alike: 10.00 and 15.00 less 4.50 leave 5.50 and 10.50.
    const paid = await command('users', ['payout', '13712345678', '4.5'])
    expect(paid.code).toBe(0)
    expect(JSON.parse(paid.stdout)).toMatchObject({ balance: '5.50', coin: '10.50' })
    // One cent more than the balance; it is refused as a whole and not cut down to what is there.
    const over = await command('users', ['payout', '13712345678', '5.51'])
    expect(over.code).toBe(1)
    expect(over.stderr).toContain('nothing was recorded')
    expect(await demoFigures(token)).toMatchObject({ balance: '5.50', frozen_coin: '5.00' })

    const bad = csv('bad.csv', [
      `D5,${rel},新订单,,1.00,1,1.00,paid,2026-12-22 09:00:00,`,
      `D6,${rel},坏价格,,1.2.3,1,1.00,paid,2026-12-22 09:00:00,`,
    ])
    const refused = await command('orders', ['import', bad])
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain(`${bad}:3: pay_price:`)
    expect(refused.stderr).toContain('nothing was imported')
    // Exit code 2 stands for a wrong setting or usage, 1 for a well-formed command that was
    // refused.
    expect((await command('orders', ['import', report], { REBATE_SHARE: '1.5' })).code).toBe(2)

    const list = await command('users', ['list', '--page', '2', '--page-size', '2'])
    expect(JSON.parse(list.stdout)).toMatchObject({
      page: 2,
      allPage: 2,
      totalCount: 3,
      list: [{ tel: '13712345678', balance: '5.50' }],
    })
    expect((await command('users', ['show'])).code).toBe(2)
    expect((await command('users', ['show', '13000000001'])).code).toBe(1)
  })

  it('leaves everything as it was when an import is killed midway', async () => {
    const token = await s.login()
    const before = { figures: await demoFigures(token), orders: await orderCount() }
    // Big enough that the import is still running when the kill arrives.
    const file = await bigReport('big.csv', onPostgres ? 200_000 : 300_000, '')
    const run = startImport(file)
    await run.inside
    // the server answers meanwhile
    expect((await s.call('/tbk/user/getmy', {}, { token })).code).toBe(200)
    // SIGKILL cannot be caught, so the import gets no chance to clean up and the database alone
    // has to undo its work.
    run.child.kill('SIGKILL')
    // Shows that the kill ended the import; had it finished first, the comparisons below would
    // test something else.
    expect((await run.exited).signal).toBe('SIGKILL')
    expect(await demoFigures(token)).toEqual(before.figures)
    expect(await orderCount()).toBe(before.orders)
    // and the next import goes ahead
    const rel = await demoRelation()
    // A lock left behind by the killed import would stop this one.
    const next = await command('orders', [
      'import',
      csv('next.csv', [`N1,${rel},x,,1.00,1,1.00,paid,2026-12-22 09:00:00,`]),
    ])
    expect(next.stdout).toContain('added 1')
    expect(await orderCount()).toBe(before.orders + 1)
  })

  it('runs a second import started meanwhile after the first, never in between', async () => {
    const token = await s.login()
    const rel = await demoRelation()
    const first = await bigReport(
      'first.csv',
      onPostgres ? 100_000 : 300_000,
      `C0,${rel},先到,,10.00,1,2.00,paid,2026-12-01 10:00:00,`,
    )
    // The same order as the first report's first line, now settled. Run before the first import
    // had committed, it would find no C0 and add it.
    const settle = csv('settle.csv', [
      `C0,${rel},先到,,10.00,1,2.00,settled,2026-12-01 10:00:00,2026-12-08 10:00:00`,
    ])
    const a = startImport(first)
    await a.inside
    // Left unawaited so that it starts while the first import still holds its transaction.
    const b = command('orders', ['import', settle])
    expect((await s.call('/tbk/user/getmy', {}, { token })).code).toBe(200)
    expect((await a.exited).code).toBe(0)
    const second = await b
    // it found the order the first import had added
    expect(second.stdout).toContain('added 0, updated 1')
    const c0 = await s.app.db
      .selectFrom('orders')
      .select('status')
      .where('trade_id', '=', 'C0')
      .executeTakeFirstOrThrow()
    // 5 is how a settled order is stored, so the later report has the last word.
    expect(c0.status).toBe(5)
  })
})
