import type { Selectable } from 'kysely';
import { type Db, needsRowLocks } from '../db/database.ts';
import type { CodesTable } from '../db/schema.ts';

export type CodeRow = Selectable<CodesTable>;

async function countSince(db: Db, column: 'email_key' | 'client', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const codes = {
  byId: (db: Db, id: string) => db.selectFrom('codes').selectAll().where('id', '=', id).executeTakeFirst(),

  /** As `byId`, locking the row until the transaction ends: attempts are counted one guess at a time. */
  byIdLocked: (db: Db, id: string) =>
    db
      .selectFrom('codes')
      .selectAll()
      .where('id', '=', id)
      .$if(needsRowLocks(db), (q) => q.forUpdate())
      .executeTakeFirst(),

  countForEmailSince: (db: Db, emailKey: string, since: number) => countSince(db, 'email_key', emailKey, since),

  countForClientSince: (db: Db, client: string, since: number) => countSince(db, 'client', client, since),

  /** Guesses made at the codes of an address issued since then, whichever code they were for. */
  async attemptsForEmailSince(db: Db, emailKey: string, since: number): Promise<number> {
    const row = await db
      .selectFrom('codes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('attempts'), eb.val(0)).as('n'))
      .where('email_key', '=', emailKey)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  async insert(db: Db, row: CodeRow): Promise<void> {
    await db.insertInto('codes').values(row).execute();
  },

  async remove(db: Db, id: string): Promise<void> {
    await db.deleteFrom('codes').where('id', '=', id).execute();
  },

  async countAttempt(db: Db, id: string): Promise<void> {
    await db
      .updateTable('codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .execute();
  },

  async markVerified(db: Db, id: string, now: number): Promise<void> {
    await db.updateTable('codes').set({ verified_at: now }).where('id', '=', id).execute();
  },

  /** Marks a verified code used; false when it was used meanwhile. */
  async consume(db: Db, id: string, now: number): Promise<boolean> {
    const r = await db
      .updateTable('codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },

  /** Spends every open code of a user, once one of them has changed the account. */
  async consumeAllOf(db: Db, userId: number, now: number): Promise<void> {
    await db
      .updateTable('codes')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
  },

  /** The newest unused code of this user for this address, verified after `since`. */
  verifiedFor: (db: Db, userId: number, emailKey: string, since: number) =>
    db
      .selectFrom('codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('email_key', '=', emailKey)
      .where('verified_at', '>', since)
      .where('used_at', 'is', null)
      .orderBy('verified_at', 'desc')
      .limit(1)
      .executeTakeFirst(),

  async purge(db: Db, before: number): Promise<void> {
    await db.deleteFrom('codes').where('created_at', '<', before).execute();
  },
};
