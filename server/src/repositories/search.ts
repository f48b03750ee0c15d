import type { Kysely } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { DB } from '../db/schema.ts'
import type { Sort } from './listing.ts'
import type { SearchMemory } from './search-memory.ts'
import { memoryCap, memorySearch } from './search-in-memory.ts'
import { postgresSearch } from './search-postgres.ts'
import { sqliteSearch } from './search-sqlite.ts'
import {
  SEARCH_THREADS,
  THREADS_FROM,
  type SearchOptions,
  type SearchPage,
  type SqlSearch,
} from './search-engine.ts'

export { countCap, likePattern, type SearchOptions, type SearchPage } from './search-engine.ts'

/** Where the catalogue in memory comes from (see plugins/search.ts). */
export interface MemorySource {
  /** the memory of catalogue version `version` when it is held; asking may start its build */
  of(version: string): SearchMemory | undefined
}

/**
 * Keyword search with the meaning of `name LIKE '%kw%' OR category LIKE '%kw%'` (ASCII case
 * ignored; ILIKE on PostgreSQL). Once the catalogue's version is held in memory, the names
 * are searched there in each sort's order and only the page's rows are read. Until then (or
 * past the size setting) the search indexes serve it: the count stops at the cap; a match
 * under it is sorted whole, a bigger one is read along the sort's own index, where matches
 * are dense enough that a page is found after a few hundred rows per row wanted.
 */
export function searchRepository(db: Kysely<DB>, engine: Engine, options: SearchOptions = {}) {
  const made = {
    ...options,
    threads: options.threads ?? SEARCH_THREADS,
    threadsFrom: options.threadsFrom ?? THREADS_FROM,
  }
  const inSql: SqlSearch = engine === 'postgres' ? postgresSearch(db, made) : sqliteSearch(db, made)
  const memoryCapOf = options.memoryCapOf ?? memoryCap
  let memory: MemorySource | undefined
  const stats = { memory: 0, sql: 0 }

  return {
    /** the database's own search, which the memory is built from */
    engine: inSql,

    /** Searches go to the memory the source holds for the catalogue's version, when it has one. */
    useMemory(source: MemorySource) {
      memory = source
    },

    async page(keyword: string, sort: Sort, size: number, offset: number): Promise<SearchPage> {
      const head = await inSql.head(keyword)
      // a NUL ends text differently on each engine: such a keyword stays with SQL
      const m = memory && !keyword.includes('\0') ? memory.of(head.version) : undefined
      if (m) {
        stats.memory++
        return memorySearch(m, inSql, memoryCapOf).page(head, sort, size, offset)
      }
      stats.sql++
      return inSql.page(head, sort, size, offset)
    },

    /** How many searches each path answered. */
    stats,

    /**
     * Where a long read of the catalogue goes (a scan of every product): the search threads
     * when the catalogue wants them, else the database here.
     */
    reader: inSql.reader,

    /** Starts the search threads (if the catalogue wants them): no first search waits for one. */
    async open() {
      await (await inSql.threads())?.open()
    },

    /** Ends the search threads. */
    close: inSql.close,
  }
}

export type SearchRepository = ReturnType<typeof searchRepository>
