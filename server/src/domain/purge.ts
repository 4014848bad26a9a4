import type { Db } from '../db/database.ts';
import { defaultLimits } from '../config.ts';
import { codes } from '../repos/codes.ts';
import { proofs } from '../repos/devices.ts';
import { failures } from '../repos/failures.ts';
import { sessions } from '../repos/sessions.ts';
import { sessionPolicy } from './sessions.ts';

const day = 24 * 60 * 60_000;

/** Drops rows that can no longer matter: dead sessions, old codes, failures and proofs past their windows. */
export async function purgeExpired(db: Db, now: number): Promise<void> {
  await sessions.purge(db, now, sessionPolicy.idleMs);
  // Codes are kept a day so that the hourly mail limit can count them.
  await codes.purge(db, now - day);
  await failures.purge(db, now - Math.max(defaultLimits.signInWindowMs, day));
  await proofs.purge(db, now - day);
}
