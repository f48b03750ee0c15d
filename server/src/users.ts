// npm run users -- show TEL | list [--page N] [--page-size N] | payout TEL AMOUNT
// Looks users up, and records payouts the operator made by other means.
import { parseArgs } from 'node:util'
import { centsText, parseCents } from './lib/money.ts'
import { accountJson, fail, openFromEnv } from './orders/command.ts'
import { payOut } from './orders/payout.ts'
import { usersRepository } from './repositories/users.ts'
import { withBook } from './repositories/book.ts'

const USAGE = `usage: npm run users -- show TEL
       npm run users -- list [--page N] [--page-size N]
       npm run users -- payout TEL AMOUNT`

let parsed
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { page: { type: 'string' }, 'page-size': { type: 'string' } },
  })
} catch (err) {
  // Exit status 2 marks a usage error, 1 a refused command. The code below needs fail not to
  // return, as parsed would be unset.
  fail(`${(err as Error).message}\n${USAGE}`, 2)
}
const [command, ...rest] = parsed.positionals
/**
 * Accepts 1 to 9999999 in plain digits; "0", "007" and "1e3" end the command, and an absent option
 * takes the fallback.
 */
const count = (text: string | undefined, fallback: number, name: string) => {
  if (text === undefined) return fallback
  if (!/^[1-9]\d{0,6}$/.test(text)) fail(`${name} must be a whole number from 1, got "${text}"`, 2)
  return Number(text)
}
const wanted =
  (command === 'show' && rest.length === 1) ||
  (command === 'list' && rest.length === 0) ||
  (command === 'payout' && rest.length === 2)
if (!wanted) fail(USAGE, 2)
if (command !== 'list' && (parsed.values.page || parsed.values['page-size'])) fail(USAGE, 2)
const page = count(parsed.values.page, 1, '--page')
/**
 * A larger size is cut to 1000 without an error, and the offset below uses the cut size.
 */
const size = Math.min(count(parsed.values['page-size'], 50, '--page-size'), 1000)
const cents = command === 'payout' ? parseCents(rest[1]) : undefined
if (command === 'payout' && !(cents !== undefined && cents > 0))
  fail(`AMOUNT must be yuan above 0 with at most two decimals, got "${rest[1]}"`, 2)

/**
 * Arguments are fully checked by now, so a mistyped command never opens the database.
 */
const database = await openFromEnv()
const users = usersRepository(database.db)
/**
 * Kept for the end, because exiting inside the try would skip closing the database.
 */
let code = 0
try {
  if (command === 'list') {
    // Page 3 of size 50 skips 100 rows; a total of 101 then reports 3 pages.
    const { rows, total } = await users.accounts(size, (page - 1) * size)
    console.log(
      JSON.stringify({
        page,
        allPage: Math.ceil(total / size),
        totalCount: total,
        list: rows.map(accountJson),
      }),
    )
  } else {
    const tel = rest[0]
    const found = await users.account(tel)
    if (!found) {
      console.error(`no user with the number ${tel}`)
      code = 1
    } else if (command === 'show') {
      console.log(JSON.stringify(accountJson(found)))
    } else {
      // The payout's own result decides, not the balance in found, which was read earlier.
      const paid = await withBook(database, (book) => payOut(book, found.id, cents!, Date.now()))
      if (!paid.ok) {
        console.error(
          `the balance is ${centsText(paid.balance)}: a payout of ${centsText(cents!)} would take it below zero; nothing was recorded`,
        )
        // Read again, since found still shows the account before the payout.
        code = 1
      } else console.log(JSON.stringify(accountJson((await users.account(tel))!)))
    }
  }
} finally {
  await database.close()
}
process.exit(code)
