import type { Db } from '../db/database.ts';
import { sessions, type Session, type SessionWithLinks } from '../repos/sessions.ts';
import type { User } from '../repos/users.ts';
import { hashToken, newToken } from './secrets.ts';

const day = 24 * 60 * 60_000;

export const sessionPolicy = {
  idleMs: 30 * day,
  absoluteMs: 180 * day,
  /** How long a password check authorises the destructive steps. */
  reauthMs: 5 * 60_000,
  /**
   * Last use is recorded at most this often: every request writing (and syncing)
   * the session row would make each read-only call a disk write. A minute of slack
   * on a 30-day idle limit changes nothing for the user.
   */
  touchEveryMs: 60_000,
  /**
   * A renewal asked for within this long of the session's start or of its last
   * renewal hands back the token presented: the caller holds it already, it is as
   * live as a new one would be, and no session row is written per call.
   */
  renewEveryMs: 5 * 60_000,
};

/**
 * Starts a session and returns its token. A token issued in exchange for a live
 * one keeps that one's absolute end, so renewing never extends a session past it.
 */
export async function issueSession(
  db: Db,
  userId: number,
  now: number,
  expiresAt = now + sessionPolicy.absoluteMs,
): Promise<string> {
  const token = newToken();
  await sessions.insert(db, {
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now,
    last_used_at: now,
    expires_at: expiresAt,
    reauth_at: null,
  });
  return token;
}

/**
 * The token to hand back for `verificar_token`: the one presented when its session
 * started or renewed recently, else a successor that keeps the session's absolute end.
 */
export async function renewSession(db: Db, who: Authenticated, token: string, now: number): Promise<string> {
  const { session } = who;
  const since = Math.max(session.created_at, session.renewed_at ?? -Infinity);
  if (now - since < sessionPolicy.renewEveryMs) return token;
  const fresh = newToken();
  await sessions.insertRenewal(db, session.id, {
    user_id: session.user_id,
    token_hash: hashToken(fresh),
    created_at: now,
    last_used_at: now,
    expires_at: session.expires_at,
    reauth_at: null,
  });
  return fresh;
}

export interface Authenticated {
  user: User;
  session: Session;
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** The user a token belongs to, or null for anything but a live token. Each use restarts the idle period. */
export function authenticate(db: Db, token: string | undefined, now: number): Promise<Authenticated | null> {
  return liveSession(db, token, now, (tokenHash) => sessions.withUserByTokenHash(db, tokenHash));
}

/**
 * As `authenticate`, with the user's links among `deviceIds` read in the same
 * statement instead of the user: the measurement query's one read.
 */
export function authenticateWithLinks(
  db: Db,
  token: string | undefined,
  now: number,
  deviceIds: readonly string[],
): Promise<SessionWithLinks | null> {
  return liveSession(db, token, now, (tokenHash) => sessions.withLinksByTokenHash(db, tokenHash, deviceIds));
}

/** What `read` finds for a token's hash, if its session is live, with the session's last use recorded when due. */
async function liveSession<Found extends { session: Session }>(
  db: Db,
  token: string | undefined,
  now: number,
  read: (tokenHash: string) => Promise<Found | undefined>,
): Promise<Found | null> {
  if (token === undefined || !tokenShape.test(token)) return null;
  const found = await read(hashToken(token));
  if (!found) return null;
  const { session } = found;
  if (session.expires_at <= now || session.last_used_at + sessionPolicy.idleMs <= now) return null;
  if (now - session.last_used_at < sessionPolicy.touchEveryMs) return found;
  await sessions.touch(db, session.id, now);
  return { ...found, session: { ...session, last_used_at: now } };
}

export function recentlyReauthenticated(session: Session, now: number): boolean {
  return session.reauth_at !== null && now - session.reauth_at <= sessionPolicy.reauthMs;
}

/**
 * Ends the session of a token, if it is one: sign-out, so that a copy of the token stops working, and so do the
 * tokens renewed from the same sign-in (the app keeps the newest; an older one may have been copied).
 */
export async function endSession(db: Db, token: string): Promise<void> {
  if (tokenShape.test(token)) await sessions.removeFamilyOfTokenHash(db, hashToken(token));
}
