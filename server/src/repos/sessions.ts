import { type Selectable, sql } from 'kysely';
import { type Db, writeTransaction } from '../db/database.ts';
import { boundList, preparedArrayRead } from '../db/prepared.ts';
import type { SessionsTable } from '../db/schema.ts';
import type { User } from './users.ts';

/** A session as requests read it; its family is read only to end it (`removeFamilyOfTokenHash`). */
export type Session = Omit<Selectable<SessionsTable>, 'family_id'>;

const sessionColumns = 's.id, s.user_id, s.created_at, s.last_used_at, s.expires_at, s.reauth_at, s.renewed_at';
const userColumns = 'u.name, u.email, u.email_key, u.phone, u.password_hash, u.created_at as u_created_at';

type SessionCells = [
  id: number,
  userId: number,
  createdAt: number,
  lastUsedAt: number,
  expiresAt: number,
  reauthAt: number | null,
  renewedAt: number | null,
];

/** The session of a row that starts with `sessionColumns`. */
const sessionOf = (
  [id, userId, createdAt, lastUsedAt, expiresAt, reauthAt, renewedAt]: readonly [...SessionCells, ...unknown[]],
  tokenHash: string,
): Session => ({
  id,
  user_id: userId,
  token_hash: tokenHash,
  created_at: createdAt,
  last_used_at: lastUsedAt,
  expires_at: expiresAt,
  reauth_at: reauthAt,
  renewed_at: renewedAt,
});

// Every authenticated request starts here: one prepared read for the session and its
// user. Rows come as arrays (a row object costs a key per column).
const sessionWithUser = preparedArrayRead<
  [
    ...SessionCells,
    name: string,
    email: string,
    emailKey: string,
    phone: string | null,
    passwordHash: string,
    userCreatedAt: number,
  ]
>({
  name: 'session_with_user',
  sqlite: `select ${sessionColumns}, ${userColumns} from sessions s join users u on u.id = s.user_id where s.token_hash = ?`,
  postgres: `select ${sessionColumns}, ${userColumns} from sessions s join users u on u.id = s.user_id where s.token_hash = $1`,
});

/** A session with its user's links to the devices asked for (see `sessions.withLinksByTokenHash`). */
export interface SessionWithLinks {
  session: Session;
  /** By device: its state (for the tariff), readings key and that key's version, both null before any reading. */
  links: Map<string, { state: string; series: number | null; version: number | null }>;
}

type LinkCells = [deviceId: string, state: string, series: number | null, version: number | null];

// The measurement query's one read before its reply: the session (as above) and, in
// the same statement, the caller's links among the devices asked for with each
// series' version, which tells whether a kept reply still holds. One statement is
// one read transaction: on SQLite each costs a lock and unlock of the database file
// besides the query. The links come as one JSON text, so the session's columns are
// not repeated on a row per device. On SQLite the asked list is walked first (CROSS
// JOIN keeps that order), one index look-up each: an IN over json_each would build
// a temporary index of it on every request.
const sessionWithLinks = preparedArrayRead<[...SessionCells, links: string]>({
  name: 'session_with_links',
  sqlite: `select ${sessionColumns},
      (select json_group_array(json_array(l.device_id, l.state, r.id, r.version))
        from json_each(?) j cross join links l on l.user_id = s.user_id and l.device_id = j.value
        left join reading_series r on r.device_id = l.device_id) as links
    from sessions s join users u on u.id = s.user_id where s.token_hash = ?`,
  postgres: `select ${sessionColumns},
      (select coalesce(json_agg(json_build_array(l.device_id, l.state, r.id, r.version)), '[]')::text
        from links l left join reading_series r on r.device_id = l.device_id
        where l.user_id = s.user_id and l.device_id = any($1::text[])) as links
    from sessions s join users u on u.id = s.user_id where s.token_hash = $2`,
});

export const sessions = {
  /** The session of a token hash with its user, in one read. */
  async withUserByTokenHash(db: Db, tokenHash: string): Promise<{ session: Session; user: User } | undefined> {
    const [r] = await sessionWithUser(db, [tokenHash]);
    if (!r) return undefined;
    const [, userId, , , , , , name, email, emailKey, phone, passwordHash, createdAt] = r;
    const user = {
      id: userId,
      name,
      email,
      email_key: emailKey,
      phone,
      password_hash: passwordHash,
      created_at: createdAt,
    };
    return { session: sessionOf(r, tokenHash), user };
  },

  /** The session of a token hash with the user's links among `deviceIds`, in one read. */
  async withLinksByTokenHash(
    db: Db,
    tokenHash: string,
    deviceIds: readonly string[],
  ): Promise<SessionWithLinks | undefined> {
    const [r] = await sessionWithLinks(db, [boundList(db, deviceIds), tokenHash]);
    if (!r) return undefined;
    const links: SessionWithLinks['links'] = new Map();
    for (const [deviceId, state, series, version] of JSON.parse(r[7]) as LinkCells[])
      links.set(deviceId, { state, series, version });
    return { session: sessionOf(r, tokenHash), links };
  },

  async insert(db: Db, s: Omit<Session, 'id' | 'renewed_at'>): Promise<void> {
    await db.insertInto('sessions').values(s).execute();
  },

  async touch(db: Db, id: number, now: number): Promise<void> {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
  },

  /** Records a renewal on the parent and stores its successor, of the parent's family, as one write. */
  async insertRenewal(db: Db, parentId: number, s: Omit<Session, 'id' | 'renewed_at'>): Promise<void> {
    await writeTransaction(db, async (trx) => {
      await trx.updateTable('sessions').set({ renewed_at: s.created_at }).where('id', '=', parentId).execute();
      await trx
        .insertInto('sessions')
        .values({
          ...s,
          family_id: sql<number>`(select coalesce(p.family_id, p.id) from sessions p where p.id = ${parentId})`,
        })
        .execute();
    });
  },

  async markReauthenticated(db: Db, id: number, now: number): Promise<void> {
    await db.updateTable('sessions').set({ reauth_at: now }).where('id', '=', id).execute();
  },

  /** Ends the session of a token hash with every token renewed from the same sign-in, before or after it. */
  async removeFamilyOfTokenHash(db: Db, tokenHash: string): Promise<void> {
    const family = db
      .selectFrom('sessions')
      .select(sql<number>`coalesce(family_id, id)`.as('family'))
      .where('token_hash', '=', tokenHash);
    await db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('id', 'in', family), eb('family_id', 'in', family)]))
      .execute();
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
