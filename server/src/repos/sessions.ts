import type { Selectable } from 'kysely';
import { type Db, writeTransaction } from '../db/database.ts';
import type { SessionsTable } from '../db/schema.ts';

export type Session = Selectable<SessionsTable>;

export const sessions = {
  byTokenHash: (db: Db, tokenHash: string) =>
    db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst(),

  async insert(db: Db, s: Omit<Session, 'id' | 'renewed_at'>): Promise<void> {
    await db.insertInto('sessions').values(s).execute();
  },

  async touch(db: Db, id: number, now: number): Promise<void> {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
  },

  /** Records a renewal on the parent and stores its successor, as one write. */
  async insertRenewal(db: Db, parentId: number, s: Omit<Session, 'id' | 'renewed_at'>): Promise<void> {
    await writeTransaction(db, async (trx) => {
      await trx.updateTable('sessions').set({ renewed_at: s.created_at }).where('id', '=', parentId).execute();
      await trx.insertInto('sessions').values(s).execute();
    });
  },

  async markReauthenticated(db: Db, id: number, now: number): Promise<void> {
    await db.updateTable('sessions').set({ reauth_at: now }).where('id', '=', id).execute();
  },

  async removeByTokenHash(db: Db, tokenHash: string): Promise<void> {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  },

  async removeAllOf(db: Db, userId: number): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  },

  async removeOthersOf(db: Db, userId: number, keepId: number): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepId).execute();
  },

  async purge(db: Db, now: number, idleMs: number): Promise<void> {
    await db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - idleMs)]))
      .execute();
  },
};
