import { sql } from 'kysely'
import type { DbOrTransaction } from './db.ts'

export function uploadsRepository(db: DbOrTransaction) {
  return {
    /** `data`: the picture itself, where the database keeps it (PostgreSQL). */
    record: (name: string, now: number, data: Buffer | null = null) =>
      db.insertInto('uploads').values({ name, created_at: now, data }).execute(),
    async data(name: string): Promise<Buffer | undefined> {
      const row = await db
        .selectFrom('uploads')
        .select('data')
        .where('name', '=', name)
        .executeTakeFirst()
      return row?.data ?? undefined
    },
    async known(name: string): Promise<boolean> {
      return (
        (await db
          .selectFrom('uploads')
          .select('name')
          .where('name', '=', name)
          .executeTakeFirst()) !== undefined
      )
    },
    /**
     * Gives the picture to the user unless another one holds it: one statement, so of two
     * users taking it at once only the first does.
     */
    async claim(name: string, userId: number): Promise<boolean> {
      const row = await db
        .updateTable('uploads')
        .set({ owner_id: userId })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', userId)]))
        .returning('name')
        .executeTakeFirst()
      return row !== undefined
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
