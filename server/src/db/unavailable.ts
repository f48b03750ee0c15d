// Which failures mean "the database did not answer": worth the busy reply and a retry, unlike a
// fault in the query.

/** What node-postgres says when a query outlived its client-side time-out. */
export const QUERY_READ_TIMEOUT = 'Query read timeout'

/**
 * The database cannot be reached just now (PostgreSQL down, frozen, restarting or out of
 * connections; a statement past its time-out; SQLite locked past its busy timeout).
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    // 08: connection exceptions, 53300: too many connections, 57P0x: shutting down, starting,
    // 57014: cancelled (statement_timeout)
    if (/^(08|57P0|53300|57014)/.test(code)) return true
    if (
      ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND'].includes(
        code,
      )
    )
      return true
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
  }
  // node-postgres reports a dropped connection, a pool that found none in time, or a query past
  // its time-out, by text
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout|Client was closed and is not queryable)/.test(
      message,
    )
  )
}
