/*
 * Builds every repository over one shared database handle and returns them as a single object,
 * whose type is inferred from it.
 */
import type { Kysely } from 'kysely'
import type { Engine } from '../db/migrate.ts'
import type { DB } from '../db/schema.ts'
import { ledgerRepository, ordersRepository } from './accounts.ts'
import { bannersRepository, catalogueVersionRepository, categoriesRepository } from './catalogue.ts'
import { smsCodesRepository } from './codes.ts'
import { countersRepository } from './counters.ts'
import { authGrantsRepository } from './grants.ts'
import { productsRepository } from './products.ts'
import type { SearchOptions } from './search.ts'
import { sessionsRepository } from './sessions.ts'
import { uploadsRepository } from './uploads.ts'
import { usersRepository } from './users.ts'

/**
 * Only products depends on the engine and the search options. Call it once per database and keep
 * the result: productsRepository compiles its feed queries and makes its own search on each call.
 * `db` must not be a transaction, since redeeming a grant opens one on it.
 */
export function repositories(db: Kysely<DB>, engine: Engine, search?: SearchOptions) {
  return {
    products: productsRepository(db, engine, search),
    categories: categoriesRepository(db),
    banners: bannersRepository(db),
    catalogueVersion: catalogueVersionRepository(db),
    users: usersRepository(db),
    sessions: sessionsRepository(db),
    smsCodes: smsCodesRepository(db),
    counters: countersRepository(db),
    authGrants: authGrantsRepository(db),
    uploads: uploadsRepository(db),
    orders: ordersRepository(db),
    ledger: ledgerRepository(db),
  }
}

/**
 * Inferred, so a repository added to or dropped from the object above changes this type with it.
 */
export type Repositories = ReturnType<typeof repositories>
