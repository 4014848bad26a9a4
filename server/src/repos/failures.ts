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

  async record(db: Db, keys: string[], now: number): Promise<void> {
    await db
      .insertInto('auth_failures')
      .values(keys.map((key) => ({ key, at: now })))
      .execute();
  },

  async clear(db: Db, key: string): Promise<void> {
    await db.deleteFrom('auth_failures').where('key', '=', key).execute();
  },

  async purge(db: Db, before: number): Promise<void> {
    await db.deleteFrom('auth_failures').where('at', '<', before).execute();
  },
};
