import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './database.ts';

describe('the SQLite statement cache', () => {
  let db: Kysely<any> | undefined;
  afterEach(async () => {
    await db?.destroy();
  });

  function open() {
    const sqlite = new BetterSqlite3(':memory:');
    const prepare = vi.spyOn(sqlite, 'prepare');
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    return { db, prepare };
  }

  it('prepares each SQL text once and binds new values each time', async () => {
    const { db, prepare } = open();
    await db.schema
      .createTable('t')
      .addColumn('k', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'text')
      .execute();
    for (let k = 1; k <= 5; k++)
      await db
        .insertInto('t')
        .values({ k, v: `v${k}` })
        .execute();
    const read = async (k: number) => (await db.selectFrom('t').select('v').where('k', '=', k).executeTakeFirst())?.v;
    expect([await read(2), await read(4), await read(9)]).toEqual(['v2', 'v4', undefined]);
    // create, insert, select: one statement each, however many times they ran.
    expect(prepare).toHaveBeenCalledTimes(3);
  });

  it('keeps working across a schema change and a failed transaction', async () => {
    const { db } = open();
    await db.schema
      .createTable('t')
      .addColumn('k', 'integer', (c) => c.primaryKey())
      .execute();
    await db.insertInto('t').values({ k: 1 }).execute();
    const all = () => db.selectFrom('t').selectAll().execute();
    expect(await all()).toEqual([{ k: 1 }]);
    await db.schema.alterTable('t').addColumn('extra', 'text').execute();
    expect(await all()).toEqual([{ k: 1, extra: null }]);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ k: 2 }).execute();
        await trx.insertInto('t').values({ k: 2 }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await all()).toEqual([{ k: 1, extra: null }]);
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0].n).toBe(1);
  });
});
