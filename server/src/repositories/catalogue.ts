/*
 * Builds the queries for categories, banners and the catalogue version over whichever handle is
 * passed in, so inside a transaction they read and write as part of it.
 */
import type { DbOrTransaction } from './db.ts'

/**
 * `parent_id is not null` sorts false before true, which puts parentless rows first; `id` settles
 * equal positions.
 */
export function categoriesRepository(db: DbOrTransaction) {
  return {
    /** Top categories first, each level in display order. */
    all: () =>
      db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'name', 'icon'])
        .orderBy((eb) => eb('parent_id', 'is not', null))
        .orderBy('position')
        .orderBy('id')
        .execute(),
    byId: (id: number) =>
      db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
  }
}

export function bannersRepository(db: DbOrTransaction) {
  return {
    all: () =>
      db
        .selectFrom('banners')
        .select(['id', 'title', 'img'])
        .orderBy('position')
        .orderBy('id')
        .execute(),
    byId: (id: number) =>
      db.selectFrom('banners').select(['id', 'title']).where('id', '=', id).executeTakeFirst(),
  }
}

export function catalogueVersionRepository(db: DbOrTransaction) {
  return {
    /** Changes with every import; what the feed caches of every instance watch. */
    async current(): Promise<number> {
      const row = await db.selectFrom('catalogue_version').select('version').executeTakeFirst()
      // An empty table reads as version 0.
      return row?.version ?? 0
    },
    // The database does the adding, so two concurrent bumps from 4 give 6; with no row, nothing is
    // written.
    bump: () =>
      db
        .updateTable('catalogue_version')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .execute(),
  }
}
