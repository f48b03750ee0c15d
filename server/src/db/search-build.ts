// One search table built in a file of its own, on a worker thread: the import's connection is
// busy writing rows, and a second writer on its file would only wait for it.
import BetterSqlite3 from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { gramText } from './search-text.ts'

export type BuiltTable = 'search_trigrams' | 'search_grams'

export interface BuildSetup {
  file: string
  table: BuiltTable
  /** the table's CREATE statement, as the main file has it */
  create: string
  /** its settings rows (`_config`), so the build merges and pages as the main file would */
  config: Array<[unknown, unknown]>
}

/** Names to index, in rowid order: as text, or for the trigrams as the bytes stored. */
export interface BuildBatch {
  ids: Float64Array
  names: Array<string | Uint8Array>
}

export type BuildMessage = BuildBatch | 'end'
export type BuildReply = 'batch' | 'done'

function build(setup: BuildSetup) {
  const db = new BetterSqlite3(setup.file)
  // a scratch file: thrown away whole if anything goes wrong
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.exec(setup.create)
  // its settings rows are written as they are: shadow tables, closed to SQL in safe mode
  db.unsafeMode(true)
  const config = db.prepare(`INSERT OR REPLACE INTO ${setup.table}_config VALUES (?, ?)`)
  for (const [k, v] of setup.config) config.run(k, v)
  db.unsafeMode(false)
  db.exec('BEGIN')
  const add =
    setup.table === 'search_trigrams'
      ? db.prepare('INSERT INTO search_trigrams(rowid, name) VALUES (?, CAST(? AS TEXT))')
      : db.prepare('INSERT INTO search_grams(rowid, grams) VALUES (?, ?)')
  const grams = setup.table === 'search_grams'
  parentPort!.on('message', (m: BuildMessage) => {
    if (m === 'end') {
      db.exec('COMMIT')
      db.close()
      parentPort!.postMessage('done' satisfies BuildReply)
      parentPort!.close()
      return
    }
    const { ids, names } = m
    for (let k = 0; k < names.length; k++) {
      const name = names[k]
      add.run(ids[k], grams ? gramText(name as string) : name)
    }
    parentPort!.postMessage('batch' satisfies BuildReply)
  })
}

if (parentPort && workerData) build(workerData as BuildSetup)
