// npm run import -- FILE [--replace]
// Loads products (and, from JSON, categories and banners) into the database in DATA_DIR.
// Every row is checked; a file with any bad row is reported by line and nothing is written.
// The file is read as a stream (JSON twice: its categories and banners first), so a catalogue
// of millions takes the memory of a few rows.
import { createReadStream, statSync } from 'node:fs'
import { extname } from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { openDatabase } from './db/open.ts'
import { seedIfEmpty } from './db/seed.ts'
import { demoBooking } from './orders/demo.ts'
import { importCatalogue, type StreamedImport } from './catalogue/import.ts'
import {
  csvProducts,
  jsonHead,
  jsonProducts,
  SourceError,
  type CsvSeen,
} from './catalogue/source.ts'
import { sweepParts, uploadsDir } from './lib/leftovers.ts'
import { formatDuration, grouped, Progress } from './lib/progress.ts'
import { commandSettings } from './lib/settings-schema.ts'

const args = process.argv.slice(2)
const replace = args.includes('--replace')
const files = args.filter((a) => !a.startsWith('--'))
if (files.length !== 1) {
  console.error('usage: npm run import -- FILE.json|FILE.csv [--replace]')
  process.exit(2)
}
const file = files[0]
const format = extname(file).toLowerCase() === '.csv' ? 'csv' : 'json'

let size: number
try {
  size = statSync(file).size
} catch (err) {
  console.error(`cannot read ${file}: ${(err as Error).message}`)
  process.exit(1)
}

const progress = new Progress({ label: 'importing', unit: 'rows', total: size })
let bytes = 0
let added = 0
const csv: CsvSeen = { blank: 0 }

/** The file's text in pieces, counting the bytes read for the progress line. */
async function* pieces(counted = true): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8')
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 16 })) {
    if (counted) bytes += (chunk as Buffer).length
    yield decoder.write(chunk as Buffer)
  }
  yield decoder.end()
}

async function input(): Promise<StreamedImport> {
  if (format === 'csv') return { products: csvProducts(pieces(), csv) }
  return { products: jsonProducts(pieces()), ...(await jsonHead(pieces(false))) }
}

const settings = commandSettings([
  'DATA_DIR',
  'DATABASE_URL',
  'DEMO_PASSWORD',
  'REQUEST_TIMEOUT_MS',
])
let database
try {
  database = await openDatabase({ dataDir: settings.DATA_DIR, databaseUrl: settings.DATABASE_URL })
} catch (err) {
  console.error(`cannot open the database: ${(err as Error).message}`)
  process.exit(1)
}
let code = 0
try {
  // a crash of the server can leave half-written uploads that its own sweep has yet to reach
  if (database.engine === 'sqlite') {
    const parts = await sweepParts(uploadsDir(settings.DATA_DIR), settings.REQUEST_TIMEOUT_MS)
    if (parts.length) console.log(`removed ${parts.length} half-written upload(s) left by a crash`)
  }
  // An import into a fresh data directory still gets the demo accounts, as a first start would.
  const seed = await seedIfEmpty(database.db, settings.DEMO_PASSWORD, demoBooking(database.engine))
  if (seed.generatedDemoPassword) {
    console.log(
      `demo account 13800138000 / password ${seed.generatedDemoPassword} (shown only this once)`,
    )
  }
  const result = await importCatalogue(database, await input(), {
    replace,
    onRead: (read) => progress.update(read, bytes),
    onProducts: (written) => (added = written),
    onIndexed: (indexed) => {
      if (indexed === 0) progress.stage('indexing for search', added)
      progress.update(indexed)
    },
  })
  progress.finish()
  if (!result.summary) {
    for (const p of result.problems)
      console.error(`${file}:${p.line || '?'}: ${p.where}: ${p.message}`)
    const more = result.problemCount - result.problems.length
    if (more > 0) console.error(`… and ${grouped(more)} more`)
    console.error(`${result.problemCount} problem(s); nothing was imported.`)
    code = 1
  } else {
    const done = result.summary
    console.log(
      `imported ${done.products} product(s), ${done.categories} new categor${done.categories === 1 ? 'y' : 'ies'}, ` +
        `${done.banners} banner(s): added ${grouped(done.products)}, replaced ${grouped(done.replaced)}` +
        `${replace ? ' (the previous catalogue)' : ''}, skipped ${grouped(csv.blank)} empty line(s), ` +
        `in ${formatDuration(progress.elapsedMs)}`,
    )
  }
} catch (err) {
  progress.finish()
  if (!(err instanceof SourceError)) throw err
  console.error(`${file}: ${err.message}`)
  code = 1
} finally {
  await database.close()
}
process.exit(code)
