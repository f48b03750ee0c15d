import { sql } from 'kysely'
import type { Q } from './db.ts'

export function uploadsRepository(db: Q) {
  return {
    record: (name: string, now: number) =>
      db.insertInto('uploads').values({ name, created_at: now }).execute(),
    async known(name: string): Promise<boolean> {
      return (
        (await db
          .selectFrom('uploads')
          .select('name')
          .where('name', '=', name)
          .executeTakeFirst()) !== undefined
      )
    },
    /** Pictures older than `before` that no profile shows. */
    async unused(before: number, prefix: string): Promise<string[]> {
      const rows = await db
        .selectFrom('uploads')
        .select('name')
        .where('created_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('users')
                .select('id')
                .where('head_img', '=', sql<string>`${prefix} || uploads.name`),
            ),
          ),
        )
        .execute()
      return rows.map((r) => r.name)
    },
    forget: (name: string) => db.deleteFrom('uploads').where('name', '=', name).execute(),
  }
}
