import type { Migration } from 'kysely';

// Each reading series counts the changes to its stored readings and rollups, so
// that a process may keep replies built from them and tell, from one small read,
// whether they still hold, even when another process wrote.

const seriesVersions: Migration = {
  async up(db) {
    await db.schema
      .alterTable('reading_series')
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

export default seriesVersions;
