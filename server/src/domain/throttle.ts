import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { failures } from '../repos/failures.ts';

export const clientKey = (address: string) => `ip:${address}`;
export const userKey = (id: number) => `user:${id}`;
/** An unknown contact may be any text up to the body limit: a long one is keyed by its digest, to fit any engine's index. */
export const contactKey = (contact: string) =>
  `contato:${contact.length <= 254 ? contact : `sha256:${crypto.createHash('sha256').update(contact).digest('hex')}`}`;

/** Failed password checks are counted under the account (or the contact typed) and the client address. */
export interface FailureKeys {
  account: string;
  address: string;
}

export function failureKeys(account: string, address: string): FailureKeys {
  return { account, address: clientKey(address) };
}

/** True when the account or the address has used up its failed password checks in the window. */
export async function failuresExhausted(ctx: Context, keys: FailureKeys): Promise<boolean> {
  const { signInFailures, signInFailuresPerAddress, signInWindowMs } = ctx.config.limits;
  const since = ctx.now() - signInWindowMs;
  return (
    (await failures.countSince(ctx.db, keys.account, since)) >= signInFailures ||
    (await failures.countSince(ctx.db, keys.address, since)) >= signInFailuresPerAddress
  );
}

export function recordFailure(ctx: Context, keys: FailureKeys): Promise<void> {
  return failures.record(ctx.db, [keys.account, keys.address], ctx.now());
}

export function clearFailures(ctx: Context, key: string): Promise<void> {
  return failures.clear(ctx.db, key);
}
