import type { Db } from '../db/database.ts';

/** Failed password checks, counted per key ("user:7", "contato:x", "ip:1.2.3.4") in a sliding window. */
export const failures = {
  async countSince(db: Db, key: string, since: number): Promise<number> {
    const row = await db
      .selectFrom('auth_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Stores one failure under each key; the rows' ids, to take them back with `remove`. */
  async record(db: Db, keys: string[], now: number): Promise<number[]> {
    const rows = await db
      .insertInto('auth_failures')
      .values(keys.map((key) => ({ key, at: now })))
      .returning('id')
      .execute();
    return rows.map((r) => Number(r.id));
  },

  async remove(db: Db, ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await db.deleteFrom('auth_failures').where('id', 'in', ids).execute();
  },

  async clear(db: Db, key: string): Promise<void> {
    await db.deleteFrom('auth_failures').where('key', '=', key).execute();
  },

  async purge(db: Db, before: number): Promise<void> {
    await db.deleteFrom('auth_failures').where('at', '<', before).execute();
  },
};
