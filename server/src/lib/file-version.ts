import { createHash } from 'node:crypto'

/** the version the build writes for a file's bytes, which the server checks `?v=` against */
export const fileVersion = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 12)
