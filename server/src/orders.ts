// npm run orders -- import FILE
// Applies the affiliate platform's order report (CSV with a header row, or a JSON array) to
// the orders, rebates and balances in DATA_DIR's database: all of it or, when any row is
// wrong, none of it. The same report again changes nothing.
import { statSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { formatDuration, grouped, Progress } from './lib/progress.ts'
import { fail, openFromEnv } from './orders/command.ts'
import { applyReport, RefusedReport } from './orders/import.ts'
import { readReport, ReportError } from './orders/report.ts'
import { rebateSettingsFromEnv } from './orders/rules.ts'
import { withBook } from './repositories/book.ts'

const USAGE = 'usage: npm run orders -- import FILE.csv|FILE.json'

let parsed
try {
  parsed = parseArgs({ allowPositionals: true, options: {} })
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`, 2)
}
const [command, file, ...extra] = parsed.positionals
if (command !== 'import' || !file || extra.length > 0) fail(USAGE, 2)

let settings
try {
  settings = rebateSettingsFromEnv(process.env)
} catch (err) {
  fail((err as Error).message, 2)
}
let size: number
try {
  size = statSync(file).size
} catch (err) {
  fail(`cannot read ${file}: ${(err as Error).message}`)
}

const database = await openFromEnv()
// a report of a few rows says only its summary
const progress = new Progress({ label: 'importing', unit: 'rows', total: size, quietMs: 1000 })
const read = { bytes: 0 }
let code = 0
try {
  const summary = await withBook(database, (book) =>
    applyReport(book, readReport(file, read), {
      settings,
      now: Date.now(),
      onRow: (rows) => progress.update(rows, read.bytes),
    }),
  )
  progress.finish()
  console.log(
    `imported ${grouped(summary.rows)} order(s): added ${grouped(summary.added)}, ` +
      `updated ${grouped(summary.updated)}, unchanged ${grouped(summary.unchanged)}, ` +
      `unattributed ${grouped(summary.unattributed)} (kept until a user has their relation id); ` +
      `${grouped(summary.attributed)} kept order(s) attributed; in ${formatDuration(progress.elapsedMs)}`,
  )
} catch (err) {
  progress.finish()
  code = 1
  if (err instanceof RefusedReport) {
    for (const p of err.problems) console.error(`${file}:${p.line}: ${p.field}: ${p.message}`)
    const more = err.problemCount - err.problems.length
    if (more > 0) console.error(`… and ${grouped(more)} more`)
    console.error(`${err.problemCount} problem(s); nothing was imported.`)
  } else if (err instanceof ReportError)
    console.error(`${file}: ${err.message}; nothing was imported.`)
  else throw err
} finally {
  await database.close()
}
process.exit(code)
