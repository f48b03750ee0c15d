import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { describe, expect, inject, it } from 'vitest'
import { openDatabase } from '../src/db/open.ts'
import type { DB } from '../src/db/schema.ts'
import { onPostgres } from './helper.ts'
import { createDatabase } from './postgres.ts'

// What each engine keeps to itself, for its keyword search. SQLite's virtual tables and their
// shadow tables are left out by pragma_table_list already.
const ONLY = {
  sqlite: { tables: ['search_bulk', 'search_pending'], indexes: [] as string[] },
  postgres: { tables: [] as string[], indexes: ['products_name_grams', 'products_name_trgm'] },
}

interface Column {
  table: string
  column: string
  type: string
  nullable: boolean
  default: string | null
}

interface Index {
  name: string
  table: string
  unique: boolean
  columns: string
}

const TYPES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  blob: 'bytes',
  bytea: 'bytes',
}

/** The type both engines mean; an unknown one is kept as it is, so a stray type shows. */
const normalType = (t: string) => TYPES[t.toLowerCase()] ?? t
/** PostgreSQL writes a text default with its type: ''::text */
const normalDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, ''))

async function sqliteSchema(db: Kysely<DB>) {
  const columns = await sql<Column & { notnull: number; pk: number }>`
    SELECT t.name AS "table", c.name AS "column", c.type, c."notnull", c.pk,
      c.dflt_value AS "default"
    FROM pragma_table_list AS t, pragma_table_info(t.name) AS c
    WHERE t.schema = 'main' AND t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`.execute(db)
  const indexes = await sql<Index>`
    SELECT i.name, t.name AS "table", i."unique" = 1 AS "unique",
      (SELECT group_concat(name, ',') FROM (SELECT name FROM pragma_index_info(i.name) ORDER BY seqno))
        AS columns
    FROM pragma_table_list AS t, pragma_index_list(t.name) AS i
    WHERE t.schema = 'main' AND t.type = 'table' AND i.origin = 'c'`.execute(db)
  return {
    columns: columns.rows.map(({ notnull, pk, ...c }) => ({
      ...c,
      type: normalType(c.type),
      // an INTEGER PRIMARY KEY is the row id, never null whatever it says
      nullable: notnull === 0 && pk === 0,
    })),
    indexes: indexes.rows.map((i) => ({ ...i, unique: Boolean(i.unique) })),
  }
}

async function postgresSchema(db: Kysely<DB>) {
  const columns = await sql<Column & { is_nullable: string }>`
    SELECT table_name AS "table", column_name AS "column", data_type AS type, is_nullable,
      column_default AS "default"
    FROM information_schema.columns WHERE table_schema = 'public'`.execute(db)
  // indexes made by CREATE INDEX: not those behind a primary key or UNIQUE constraint
  const indexes = await sql<Index>`
    SELECT c.relname AS name, t.relname AS "table", x.indisunique AS "unique",
      (SELECT string_agg(a.attname, ',' ORDER BY k.n)
       FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
       JOIN pg_attribute AS a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
    FROM pg_index AS x
    JOIN pg_class AS c ON c.oid = x.indexrelid
    JOIN pg_class AS t ON t.oid = x.indrelid
    WHERE t.relnamespace = 'public'::regnamespace
      AND NOT EXISTS (SELECT 1 FROM pg_constraint WHERE conindid = x.indexrelid)`.execute(db)
  return {
    columns: columns.rows.map(({ is_nullable, ...c }) => ({
      ...c,
      type: normalType(c.type),
      // identity columns have no default, SQLite's row ids none either
      default: normalDefault(c.default),
      nullable: is_nullable === 'YES',
    })),
    indexes: indexes.rows,
  }
}

function apart(
  schema: { columns: Column[]; indexes: Index[] },
  only: { tables: string[]; indexes: string[] },
) {
  const key = (c: Column) => `${c.table}.${c.column}`
  return {
    tables: [...new Set(schema.columns.map((c) => c.table))]
      .filter((t) => !only.tables.includes(t))
      .sort(),
    columns: schema.columns
      .filter((c) => !only.tables.includes(c.table))
      .sort((a, b) => key(a).localeCompare(key(b))),
    indexes: schema.indexes
      .filter((i) => !only.indexes.includes(i.name))
      .sort((a, b) => a.name.localeCompare(b.name)),
    only: {
      tables: only.tables.filter((t) => schema.columns.some((c) => c.table === t)),
      indexes: only.indexes.filter((n) => schema.indexes.some((i) => i.name === n)),
    },
  }
}

describe.runIf(onPostgres)('the schema', () => {
  it('ends the same on both engines: tables, columns, types, defaults and indexes', async () => {
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'mall-schema-')))
    const lite = await openDatabase({ dataDir: dirs[0] })
    const pg = await openDatabase({
      dataDir: dirs[1],
      databaseUrl: await createDatabase(inject('postgresBase')),
    })
    try {
      const a = apart(await sqliteSchema(lite.db), ONLY.sqlite)
      const b = apart(await postgresSchema(pg.db), ONLY.postgres)
      // the pieces named as one engine's exist there, so the lists above stay true
      expect(a.only).toEqual(ONLY.sqlite)
      expect(b.only).toEqual(ONLY.postgres)
      expect(a.tables).toContain('products')
      expect(a.indexes.map((i) => i.name)).toContain('orders_user')
      expect(b.tables).toEqual(a.tables)
      expect(b.columns).toEqual(a.columns)
      expect(b.indexes).toEqual(a.indexes)
    } finally {
      await Promise.all([lite.close(), pg.close()])
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
    }
  })
})
