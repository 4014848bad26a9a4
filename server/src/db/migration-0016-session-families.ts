import { type Migration, sql } from 'kysely';
import { engineOf } from './database.ts';

// Which sign-in a session row comes from: null for a sign-in's own row, else the id
// of that row, inherited by every token renewed from it (`verificar_token`). Signing
// out ends the whole family, so that a token handed out before a renewal stops
// working with the one that replaced it. Sessions stored before this each stand alone.

const sessionFamilies: Migration = {
  async up(db) {
    // Tests of earlier migrations run this again on a database that has it.
    const has =
      engineOf(db) === 'postgres'
        ? (
            await sql<{ n: number }>`select count(*)::int as n from information_schema.columns
              where table_schema = current_schema() and table_name = 'sessions' and column_name = 'family_id'`.execute(
              db,
            )
          ).rows[0].n > 0
        : (await sql<{ name: string }>`pragma table_info(sessions)`.execute(db)).rows.some(
            (c) => c.name === 'family_id',
          );
    if (has) return;
    await db.schema.alterTable('sessions').addColumn('family_id', 'integer').execute();
    await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute();
  },
};

export default sessionFamilies;
