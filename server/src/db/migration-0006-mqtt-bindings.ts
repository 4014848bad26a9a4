import { type Kysely, type Migration, PostgresAdapter } from 'kysely';

// Plugs that publish over MQTT, bound to a provisioned device, with the last
// counter taken from each so that the next message becomes the energy since it.

const mqttBindings: Migration = {
  async up(db: Kysely<any>) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('mqtt_bindings')
      .addColumn('device_id', 'text', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('topic', 'text', (c) => c.notNull())
      // IANA zone of a plug that stamps its messages in local time without an offset; null: the service's.
      .addColumn('time_zone', 'text')
      // Cumulative counter of the last message taken (kWh) and its instant (ms), null before the first.
      .addColumn('last_counter', pg ? 'double precision' : 'real')
      .addColumn('last_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('mqtt_bindings_topic', ['format', 'topic'])
      .execute();
  },
};

export default mqttBindings;
