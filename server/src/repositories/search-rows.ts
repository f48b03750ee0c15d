// Result rows as they cross from a search thread to the server.

/**
 * Rows whose every value is a number, row after row in one array: it moves without a copy, and
 * making the objects again costs the server a fraction of what cloning them would (a match
 * of 15 000 rows: ~3 ms against ~15 ms, on the event loop).
 */
export interface NumberRows {
  columns: string[]
  values: Float64Array
}

/** `rows` as NumberRows, when every value in them is a number. */
export function packNumbers(rows: unknown[]): NumberRows | undefined {
  if (rows.length === 0) return undefined
  const columns = Object.keys(rows[0] as object)
  const c = columns.length
  const values = new Float64Array(rows.length * c)
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as Record<string, unknown>
    for (let j = 0; j < c; j++) {
      const v = row[columns[j]]
      if (typeof v !== 'number') return undefined
      values[i * c + j] = v
    }
  }
  return { columns, values }
}

export function unpackNumbers({ columns, values }: NumberRows): Array<Record<string, number>> {
  const c = columns.length
  const rows = new Array<Record<string, number>>(values.length / c)
  for (let i = 0; i < rows.length; i++) {
    const row: Record<string, number> = {}
    for (let j = 0; j < c; j++) row[columns[j]] = values[i * c + j]
    rows[i] = row
  }
  return rows
}
