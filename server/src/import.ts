// npm run import -- FILE [--replace]
// Loads products (and, from JSON, categories and banners) into the database in DATA_DIR.
// Every row is checked first; a file with any bad row is reported by line and nothing is written.
import { readFileSync } from 'node:fs'
import { extname } from 'node:path'
import { openDatabase } from './db/open.ts'
import { seedIfEmpty } from './db/seed.ts'
import { applyImport, checkSource } from './catalogue/import.ts'
import { readSource, SourceError } from './catalogue/source.ts'

const args = process.argv.slice(2)
const replace = args.includes('--replace')
const files = args.filter((a) => !a.startsWith('--'))
if (files.length !== 1) {
  console.error('usage: npm run import -- FILE.json|FILE.csv [--replace]')
  process.exit(2)
}
const file = files[0]
const format = extname(file).toLowerCase() === '.csv' ? 'csv' : 'json'

let text: string
try {
  text = readFileSync(file, 'utf8')
} catch (err) {
  console.error(`cannot read ${file}: ${(err as Error).message}`)
  process.exit(1)
}

let checked
try {
  checked = checkSource(readSource(text, format))
} catch (err) {
  if (err instanceof SourceError) {
    console.error(`${file}: ${err.message}`)
    process.exit(1)
  }
  throw err
}
if (checked.problems.length > 0) {
  for (const p of checked.problems) {
    console.error(`${file}:${p.line || '?'}: ${p.where}: ${p.message}`)
  }
  console.error(`${checked.problems.length} problem(s); nothing was imported.`)
  process.exit(1)
}

let database
try {
  database = await openDatabase({
    dataDir: process.env.DATA_DIR || 'data',
    databaseUrl: process.env.DATABASE_URL || undefined,
  })
} catch (err) {
  console.error(`cannot open the database: ${(err as Error).message}`)
  process.exit(1)
}
const db = database.db
try {
  // An import into a fresh data directory still gets the demo accounts, as a first start would.
  const seed = await seedIfEmpty(db, process.env.DEMO_PASSWORD || undefined)
  if (seed.generatedDemoPassword) {
    console.log(
      `demo account 13800138000 / password ${seed.generatedDemoPassword} (shown only this once)`,
    )
  }
  const done = await applyImport(db, checked, replace)
  console.log(
    `imported ${done.products} product(s), ${done.categories} new categor${done.categories === 1 ? 'y' : 'ies'}, ` +
      `${done.banners} banner(s)${replace ? ' (replacing the previous catalogue)' : ''}`,
  )
} finally {
  await database.close()
}
