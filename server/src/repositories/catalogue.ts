import type { Q } from './db.ts'

export function categoriesRepository(db: Q) {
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

export function bannersRepository(db: Q) {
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
