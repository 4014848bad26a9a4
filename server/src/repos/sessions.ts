import type { Selectable } from 'kysely';
import { type Db, writeTransaction } from '../db/database.ts';
import { preparedRead } from '../db/prepared.ts';
import type { SessionsTable } from '../db/schema.ts';
import type { User } from './users.ts';

export type Session = Selectable<SessionsTable>;

const sessionColumns =
  's.id, s.user_id, s.token_hash, s.created_at, s.last_used_at, s.expires_at, s.reauth_at, s.renewed_at';
const userColumns =
  'u.name as u_name, u.email as u_email, u.email_key as u_email_key, u.phone as u_phone, ' +
  'u.password_hash as u_password_hash, u.created_at as u_created_at';

type SessionWithUserRow = Session & {
  u_name: string;
  u_email: string;
  u_email_key: string;
  u_phone: string | null;
  u_password_hash: string;
  u_created_at: number;
};

// Every authenticated request starts here: one prepared read for the session and its user.
const sessionWithUser = preparedRead<SessionWithUserRow>({
  name: 'session_with_user',
  sqlite: `select ${sessionColumns}, ${userColumns} from sessions s join users u on u.id = s.user_id where s.token_hash = ?`,
  postgres: `select ${sessionColumns}, ${userColumns} from sessions s join users u on u.id = s.user_id where s.token_hash = $1`,
});

export const sessions = {
  /** The session of a token hash with its user, in one read. */
  async withUserByTokenHash(db: Db, tokenHash: string): Promise<{ session: Session; user: User } | undefined> {
    const [r] = await sessionWithUser(db, [tokenHash]);
    if (!r) return undefined;
    return {
      session: {
        id: r.id,
        user_id: r.user_id,
        token_hash: r.token_hash,
        created_at: r.created_at,
        last_used_at: r.last_used_at,
        expires_at: r.expires_at,
        reauth_at: r.reauth_at,
        renewed_at: r.renewed_at,
      },
      user: {
        id: r.user_id,
        name: r.u_name,
        email: r.u_email,
        email_key: r.u_email_key,
        phone: r.u_phone,
        password_hash: r.u_password_hash,
        created_at: r.u_created_at,
      },
    };
  },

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
