import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DevicesTable, LinksTable } from '../db/schema.ts';

export type Device = Selectable<DevicesTable>;
export type Link = Selectable<LinksTable>;

export const devices = {
  byId: (db: Db, id: string) => db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst(),

  /** False when the identifier is taken already. */
  async insert(db: Db, d: Device): Promise<boolean> {
    const r = await db
      .insertInto('devices')
      .values(d)
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  },
};

/** Proof that a user knew a device's pair, kept briefly to authorise one link. */
export const proofs = {
  async record(db: Db, userId: number, deviceId: string, now: number): Promise<void> {
    await db
      .insertInto('device_proofs')
      .values({ user_id: userId, device_id: deviceId, proved_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ proved_at: now }))
      .execute();
  },

  async provedSince(db: Db, userId: number, deviceId: string, since: number): Promise<boolean> {
    const row = await db
      .selectFrom('device_proofs')
      .select('proved_at')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .where('proved_at', '>', since)
      .executeTakeFirst();
    return row !== undefined;
  },

  async remove(db: Db, userId: number, deviceId?: string): Promise<void> {
    let q = db.deleteFrom('device_proofs').where('user_id', '=', userId);
    if (deviceId !== undefined) q = q.where('device_id', '=', deviceId);
    await q.execute();
  },

  async purge(db: Db, before: number): Promise<void> {
    await db.deleteFrom('device_proofs').where('proved_at', '<', before).execute();
  },
};

/** A user's links to devices: name, voltage and state belong to the link, so a household can share a device. */
export const links = {
  /** The user's devices in the order they were linked, with the stored (encrypted) password. */
  ofUser: (db: Db, userId: number) =>
    db
      .selectFrom('links')
      .innerJoin('devices', 'devices.id', 'links.device_id')
      .select(['links.device_id', 'links.name', 'links.voltage', 'links.state', 'devices.secret'])
      .where('links.user_id', '=', userId)
      .orderBy('links.id')
      .execute(),

  find: (db: Db, userId: number, deviceId: string) =>
    db
      .selectFrom('links')
      .selectAll()
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst(),

  /** False when the link exists already. */
  async insert(db: Db, l: Omit<Link, 'id'>): Promise<boolean> {
    const r = await db
      .insertInto('links')
      .values(l)
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
  },

  /** False when the user has no link to that device. */
  async update(
    db: Db,
    userId: number,
    deviceId: string,
    f: Pick<Link, 'name' | 'voltage' | 'state'>,
  ): Promise<boolean> {
    const r = await db
      .updateTable('links')
      .set(f)
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },

  async remove(db: Db, userId: number, deviceId: string): Promise<boolean> {
    const r = await db
      .deleteFrom('links')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  },

  async removeAllOf(db: Db, userId: number): Promise<number> {
    const r = await db.deleteFrom('links').where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows);
  },
};
