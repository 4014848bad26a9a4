import crypto from 'node:crypto';
import net from 'node:net';
import type { Context } from '../context.ts';
import { failures } from '../repos/failures.ts';

/**
 * The client a limit counts for an address: an IPv4 address as it is (one mapped
 * into IPv6 too), an IPv6 address by its /64, the least a home or a phone network
 * is handed, so that the 2^64 addresses one subscriber can pick from count as one.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail] = address.replace(/%.*$/, '').split('::');
  const groups = (text: string | undefined) =>
    (text ? text.split(':') : []).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const before = groups(head);
  const after = groups(tail);
  const all =
    tail === undefined ? before : [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export const clientKey = (address: string) => `ip:${clientOf(address)}`;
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

/** What a password check limited by `checkPasswordLimited` came to. */
export type LimitedCheck = 'blocked' | 'wrong' | 'right';

/**
 * Makes a password check counted under the three keys, or refuses it when any of
 * them has used up its failed checks in its window. The check is counted before it
 * is made, as if it would fail: a hash takes long enough for a burst of requests to
 * arrive together, and counting each failure only once it was known let every one
 * of them through. Each request counts after its own row is stored, so the one
 * stored k-th sees at least k rows, and at most the limit pass whatever the burst.
 * A refused request takes its rows back, so that waiting out the window works as
 * before; a right password clears this address's count and the account's own (the
 * address's keeps its earlier failures, without this check's).
 */
export async function checkPasswordLimited(
  ctx: Context,
  keys: FailureKeys,
  check: () => Promise<boolean>,
): Promise<LimitedCheck> {
  const limits = ctx.config.limits;
  const now = ctx.now();
  const counted = await failures.record(ctx.db, [keys.pair, keys.address, keys.account], now);
  let outcome: LimitedCheck | undefined;
  try {
    const since = now - limits.signInWindowMs;
    const blocked =
      (await failures.countSince(ctx.db, keys.pair, since)) > limits.signInFailures ||
      (await failures.countSince(ctx.db, keys.address, since)) > limits.signInFailuresPerAddress ||
      (await failures.countSince(ctx.db, keys.account, now - limits.signInAccountWindowMs)) >
        limits.signInFailuresPerAccount;
    outcome = blocked ? 'blocked' : (await check()) ? 'right' : 'wrong';
  } finally {
    // A check that never came to an answer (refused, or its hash failed) counts for nothing.
    if (outcome !== 'wrong') await failures.remove(ctx.db, counted);
  }
  if (outcome === 'right') {
    await failures.clear(ctx.db, keys.account);
    await failures.clear(ctx.db, keys.pair);
  }
  return outcome;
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
 * Counted before the count is read (see `checkPasswordLimited`), so that requests
 * arriving together cannot all pass; a refused one takes its row back.
 */
export async function signUpAllowed(ctx: Context, address: string): Promise<boolean> {
  const { codeRequestsPerClient, mailWindowMs } = ctx.config.limits;
  const now = ctx.now();
  const counted = await failures.record(ctx.db, [signUpKey(address)], now);
  if ((await failures.countSince(ctx.db, signUpKey(address), now - mailWindowMs)) <= codeRequestsPerClient) return true;
  await failures.remove(ctx.db, counted);
  return false;
}
