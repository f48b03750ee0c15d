// What the orders and users commands share: the database named by the environment, seeded
// like a first start, and one way to end with a message.
import { openDatabase, type Database } from '../db/open.ts'
import { seedIfEmpty } from '../db/seed.ts'
import { centsText } from '../lib/money.ts'
import { formatTime } from '../lib/time.ts'
import { demoBooking } from './demo.ts'
import { isDatabaseUnavailable } from '../repositories/db.ts'
import { commandSettings } from '../lib/settings-schema.ts'

export function fail(message: string, code = 1): never {
  console.error(message)
  process.exit(code)
}

// A second import or payout waits for the one holding the book (SQLite's default wait of a
// few seconds is meant for requests, not for a report of a million rows).
const WAIT_FOR_BOOK_MS = 30 * 60_000

export async function openFromEnv(): Promise<Database> {
  const settings = commandSettings(['DATA_DIR', 'DATABASE_URL', 'DEMO_PASSWORD'])
  const deadline = Date.now() + WAIT_FOR_BOOK_MS
  let database: Database | undefined
  while (!database) {
    try {
      database = await openDatabase({
        dataDir: settings.DATA_DIR,
        databaseUrl: settings.DATABASE_URL,
      })
    } catch (err) {
      // opening brings the schema up to date under the write lock, which an import may hold
      if (!isDatabaseUnavailable(err) || Date.now() > deadline)
        fail(`cannot open the database: ${(err as Error).message}`)
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }
  database.sqlite?.pragma(`busy_timeout = ${WAIT_FOR_BOOK_MS}`)
  database.sqlite?.pragma(`cache_size = -${64 * 1024}`)
  const seed = await seedIfEmpty(database.db, settings.DEMO_PASSWORD, demoBooking(database.engine))
  if (seed.generatedDemoPassword)
    console.error(
      `demo account 13800138000 / password ${seed.generatedDemoPassword} (shown only this once)`,
    )
  return database
}

/** A user as the commands print it: the figures as the app receives them. */
export function accountJson(u: {
  id: number
  tel: string
  nickname: string
  invite_code: string
  relation_id: string | null
  coin_cents: number
  balance_cents: number
  frozen_cents: number
  created_at: number
}) {
  return {
    id: u.id,
    tel: u.tel,
    nickname: u.nickname,
    invite_code: u.invite_code,
    relation_id: u.relation_id,
    coin: centsText(u.coin_cents),
    balance: centsText(u.balance_cents),
    frozen_coin: centsText(u.frozen_cents),
    created_at: formatTime(u.created_at),
  }
}
