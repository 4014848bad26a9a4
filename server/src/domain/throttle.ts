import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { failures } from '../repos/failures.ts';

export const clientKey = (address: string) => `ip:${address}`;
export const userKey = (id: number) => `user:${id}`;
/**
 * Sign-in counts failures under the contact typed, never under the account it
 * names: a limit reached for an e-mail then says nothing about which phone belongs
 * to that account. An unknown contact may be any text up to the body limit: a long
 * one is keyed by its digest, to fit any engine's index.
 */
export const contactKey = (contact: string) =>
  `contato:${contact.length <= 254 ? contact : `sha256:${crypto.createHash('sha256').update(contact).digest('hex')}`}`;

/** The keys a failed password check is counted under. */
export interface FailureKeys {
  /** The account (or contact) from anywhere: the slow limit against guessing from many addresses. */
  account: string;
  /** The account from this client address: the quick limit, which leaves the owner elsewhere alone. */
  pair: string;
  /** The client address, whatever the account. */
  address: string;
}

export function failureKeys(account: string, address: string): FailureKeys {
  return { account, pair: `${account}|${clientKey(address)}`, address: clientKey(address) };
}

/** True when any of the three has used up its failed password checks in its window. */
export async function failuresExhausted(ctx: Context, keys: FailureKeys): Promise<boolean> {
  const limits = ctx.config.limits;
  const now = ctx.now();
  const since = now - limits.signInWindowMs;
  return (
    (await failures.countSince(ctx.db, keys.pair, since)) >= limits.signInFailures ||
    (await failures.countSince(ctx.db, keys.address, since)) >= limits.signInFailuresPerAddress ||
    (await failures.countSince(ctx.db, keys.account, now - limits.signInAccountWindowMs)) >=
      limits.signInFailuresPerAccount
  );
}

export function recordFailure(ctx: Context, keys: FailureKeys): Promise<void> {
  return failures.record(ctx.db, [keys.pair, keys.address, keys.account], ctx.now());
}

/** After a right password: this address's count and the account's own start again; the address's does not. */
export async function clearFailures(ctx: Context, keys: Pick<FailureKeys, 'account' | 'pair'>): Promise<void> {
  await failures.clear(ctx.db, keys.account);
  await failures.clear(ctx.db, keys.pair);
}

/** Once the password has changed, guesses at the old one stop counting against the account. */
export async function clearAccountFailures(
  ctx: Context,
  user: { id: number; email_key: string; phone: string | null },
): Promise<void> {
  const keys = [userKey(user.id), contactKey(user.email_key), ...(user.phone ? [contactKey(user.phone)] : [])];
  for (const key of keys) await failures.clear(ctx.db, key);
}

const signUpKey = (address: string) => `cadastro|${clientKey(address)}`;

/**
 * Registration says whether an e-mail or phone is taken, so it is limited per client
 * address as the code requests are: every attempt that reaches that check counts.
 */
export async function signUpsExhausted(ctx: Context, address: string): Promise<boolean> {
  const { codeRequestsPerClient, mailWindowMs } = ctx.config.limits;
  return (await failures.countSince(ctx.db, signUpKey(address), ctx.now() - mailWindowMs)) >= codeRequestsPerClient;
}

export function recordSignUp(ctx: Context, address: string): Promise<void> {
  return failures.record(ctx.db, [signUpKey(address)], ctx.now());
}
