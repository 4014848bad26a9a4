/*
 * Tests the two reads that `sessions` offers by token hash, against a real migrated database in a
 * temporary directory. One `beforeAll` seeds users, sessions, devices, links and series, and the
 * tests after it only read, so they share that data and may run in any order. The seed gives `me`
 * three linked devices and `other` a fourth, which is what lets the tests tell a missing series, a
 * series at version 0 and someone else's device apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAndRemove, openMigratedDatabase } from '../../test/database.ts';
import { type Db, writeTransaction } from '../db/database.ts';
import { readingsDb } from '../readings/schema.ts';
import { sessions } from './sessions.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-sessions-'));
let db: Db;
let me: number;

/**
 * The four session times are all different because the read under test maps row cells to fields by
 * position: a swapped pair of columns would show as a wrong number. The user's own `created_at` is
 * 0, so it can't pass for the session's 1 either.
 */
async function user(name: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ name, email: `${name}@x.br`, email_key: `${name}@x.br`, phone: null, password_hash: 'h', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('sessions')
    .values({
      user_id: row.id,
      token_hash: `hash-${name}`,
      created_at: 1,
      last_used_at: 2,
      expires_at: 3,
      reauth_at: 4,
    })
    .execute();
  return row.id;
}

/** The session `user('me')` stored, as the reads give it back. */
const mySession = () => ({
  id: expect.any(Number),
  user_id: me,
  token_hash: 'hash-me',
  created_at: 1,
  last_used_at: 2,
  expires_at: 3,
  reauth_at: 4,
  renewed_at: null,
});

/**
 * Only the state varies between links, as it is the one link field these reads give back besides
 * the device id.
 */
const link = (userId: number, deviceId: string, state: string) =>
  db
    .insertInto('links')
    .values({ user_id: userId, device_id: deviceId, name: deviceId, voltage: '127', state, created_at: 0 })
    .execute();

beforeAll(async () => {
  db = await openMigratedDatabase(dir);
  me = await user('me');
  const other = await user('other');
  for (const id of ['d1', 'd2', 'd3', 'd4'])
    await db.insertInto('devices').values({ id, secret: 's', created_at: 0 }).execute();
  await link(me, 'd1', 'Sao Paulo');
  await link(me, 'd2', 'Acre'); // no readings yet: no series
  await link(me, 'd4', 'Amapá');
  await link(other, 'd3', 'Amapa');
  // Kysely builders are immutable, so each `values` call below starts from this same empty insert
  // and gives a separate statement.
  const series = readingsDb(db).insertInto('reading_series');
  await series.values({ device_id: 'd1', version: 7 }).execute();
  await series.values({ device_id: 'd3', version: 1 }).execute();
  // Version 0 is a real version and must come back as 0: code that tested it for truthiness would
  // turn it into the null that means no series.
  await series.values({ device_id: 'd4', version: 0 }).execute();
});
afterAll(() => closeAndRemove(db, dir));

describe('sessions.withUserByTokenHash', () => {
  it('gives the session and its user, alike inside a write transaction', async () => {
    const found = await sessions.withUserByTokenHash(db, 'hash-me');
    expect(found).toEqual({
      session: mySession(),
      user: {
        id: me,
        name: 'me',
        email: 'me@x.br',
        email_key: 'me@x.br',
        phone: null,
        password_hash: 'h',
        created_at: 0,
      },
    });
    expect(await writeTransaction(db, (trx) => sessions.withUserByTokenHash(trx, 'hash-me'))).toEqual(found);
    expect(await sessions.withUserByTokenHash(db, 'hash-nobody')).toBeUndefined();
  });
});

describe('sessions.withLinksByTokenHash', () => {
  it('gives the session and, of the devices asked for, only those the user has linked', async () => {
    // The asked list is in another order than the links were made, and holds a device linked by
    // another user (d3) and an id with no device at all.
    const found = await sessions.withLinksByTokenHash(db, 'hash-me', ['d4', 'd3', 'd2', 'd1', 'nobody']);
    expect(found?.session).toEqual(mySession());
    // The database assigns series ids, so the expected one is read back; comparing it exactly
    // shows that the join picked d1's own series.
    const d1 = await readingsDb(db)
      .selectFrom('reading_series')
      .select('id')
      .where('device_id', '=', 'd1')
      .executeTakeFirstOrThrow();
    expect(found?.links.get('d1')).toEqual({ state: 'Sao Paulo', series: d1.id, version: 7 });
    expect(found?.links.get('d2')).toEqual({ state: 'Acre', series: null, version: null });
    expect(found?.links.get('d4')).toEqual({ state: 'Amapá', series: expect.any(Number), version: 0 });
    // Sorted because the query sets no order for the links it gathers. The full key list also
    // proves that d3 and `nobody` are absent, not present with nulls.
    expect([...found!.links.keys()].sort()).toEqual(['d1', 'd2', 'd4']);
  });

  // An empty result must still be a found session with an empty map; undefined is kept for a token
  // hash without a session.
  it.each<[string, string[]]>([
    ['nothing asked', []],
    ["another user's device only", ['d3']],
  ])('gives the session with no links for %s', async (_, asked) => {
    const found = await sessions.withLinksByTokenHash(db, 'hash-me', asked);
    expect(found?.session.user_id).toBe(me);
    expect(found?.links.size).toBe(0);
  });

  it('gives nothing for an unknown token hash', async () => {
    expect(await sessions.withLinksByTokenHash(db, 'hash-nobody', ['d1'])).toBeUndefined();
  });

  it('reads the same inside a write transaction', async () => {
    const outside = await sessions.withLinksByTokenHash(db, 'hash-me', ['d1', 'd2']);
    const inside = await writeTransaction(db, (trx) => sessions.withLinksByTokenHash(trx, 'hash-me', ['d1', 'd2']));
    expect(inside).toEqual(outside);
    // Without this the comparison above would also pass if both reads had found nothing.
    expect(inside?.links.size).toBe(2);
  });
});
