import type { Migration } from 'kysely';

// When a session last handed out a successor token: renewals within a few minutes
// hand back the token presented instead of writing a session row per call.

const sessionRenewal: Migration = {
  async up(db) {
    await db.schema.alterTable('sessions').addColumn('renewed_at', 'bigint').execute();
  },
};

export default sessionRenewal;
