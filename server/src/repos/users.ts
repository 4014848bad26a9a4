/*
 * Reads and writes the rows of `users`, and recognises constraint errors by the codes of both
 * SQLite and PostgreSQL. Callers look a contact up first, but only the constraint settles a race
 * between two writes, so they catch the error and turn it into an ordinary reply.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';

export type User = Selectable<UsersTable>;

/**
 * Says that some unique value was taken, not which one. An error without a code, or null, gives
 * false.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row that referred to one deleted meanwhile (an account deleted while its requests were in flight). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export const users = {
  byId: (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

  byEmailKey: (db: Db, key: string) =>
    db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst(),

  byPhone: (db: Db, phone: string) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),

  async insert(db: Db, u: Omit<User, 'id'>): Promise<User> {
    return db.insertInto('users').values(u).returningAll().executeTakeFirstOrThrow();
  },

  // Fields left out keep their values; an id that matches no row changes nothing and raises no
  // error.
  async update(db: Db, id: number, fields: Partial<Omit<User, 'id' | 'created_at'>>): Promise<void> {
    await db.updateTable('users').set(fields).where('id', '=', id).execute();
  },

  /** Sessions, codes, links and proofs go with the user (foreign keys cascade). */
  async remove(db: Db, id: number): Promise<void> {
    await db.deleteFrom('users').where('id', '=', id).execute();
  },
};
