/*
 * Stores which device each plug topic belongs to, together with the last counter taken from it.
 * Rows are turned into `Binding` objects on the way out, without the counter, which is read and
 * saved apart. `state` and `saveState` belong in one transaction, so that two messages of a plug
 * cannot both start from the same counter.
 */
import type { Kysely } from 'kysely';
import { type Db, needsRowLocks } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { CounterState } from './counter.ts';
import type { PlugFormat } from './formats.ts';

export type MqttBindingsTable = {
  device_id: string;
  format: PlugFormat;
  topic: string;
  time_zone: string | null;
  /**
   * This and `last_at` stay null until a first message is saved.
   */
  last_counter: number | null;
  last_at: number | null;
  created_at: number;
};

type BindingTables = { mqtt_bindings: MqttBindingsTable };

/**
 * Adds the table to the types only; the connection or transaction underneath is the same, so
 * queries made through it stay inside the caller's transaction.
 */
const bindingsDb = (db: Kysely<Database>) => db.withTables<BindingTables>();

export interface Binding {
  deviceId: string;
  format: PlugFormat;
  topic: string;
  timeZone: string | null;
}

export const bindings = {
  /** False when another device is bound to that topic already. */
  async insert(db: Kysely<Database>, b: Binding, now: number): Promise<boolean> {
    const r = await bindingsDb(db)
      .insertInto('mqtt_bindings')
      .values({
        device_id: b.deviceId,
        format: b.format,
        topic: b.topic,
        time_zone: b.timeZone,
        last_counter: null,
        last_at: null,
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // A conflict inserts nothing and throws nothing, so the row count, a bigint, is what tells the
    // two outcomes apart.
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  },

  async find(db: Db, format: PlugFormat, topic: string): Promise<Binding | undefined> {
    const r = await bindingsDb(db)
      .selectFrom('mqtt_bindings')
      .select(['device_id', 'format', 'topic', 'time_zone'])
      .where('format', '=', format)
      .where('topic', '=', topic)
      .executeTakeFirst();
    // No row gives undefined, passed on as it is.
    return r && { deviceId: r.device_id, format: r.format, topic: r.topic, timeZone: r.time_zone };
  },

  async all(db: Db): Promise<Binding[]> {
    const rows = await bindingsDb(db)
      .selectFrom('mqtt_bindings')
      .select(['device_id', 'format', 'topic', 'time_zone'])
      .execute();
    return rows.map((r) => ({ deviceId: r.device_id, format: r.format, topic: r.topic, timeZone: r.time_zone }));
  },

  /** The last message taken from the plug, read inside the write transaction that will replace it. */
  async state(trx: Kysely<Database>, deviceId: string): Promise<CounterState | undefined | null> {
    const row = await bindingsDb(trx)
      .selectFrom('mqtt_bindings')
      .select(['last_counter', 'last_at'])
      .where('device_id', '=', deviceId)
      .$if(needsRowLocks(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    // null: the binding is gone (device deleted meanwhile).
    if (!row) return null;
    // Bound but nothing taken yet: undefined, unlike the null above, lets the first reading start
    // a series.
    if (row.last_counter === null || row.last_at === null) return undefined;
    // Makes `last_at` a number even where a driver hands large integers back as text.
    return { counter: row.last_counter, at: Number(row.last_at) };
  },

  // Updates only: if the binding is gone, no row matches and nothing is created.
  async saveState(trx: Kysely<Database>, deviceId: string, state: CounterState): Promise<void> {
    await bindingsDb(trx)
      .updateTable('mqtt_bindings')
      .set({ last_counter: state.counter, last_at: state.at })
      .where('device_id', '=', deviceId)
      .execute();
  },
};
