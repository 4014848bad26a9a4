import type { Context } from '../context.ts';
import { failures } from '../repos/failures.ts';

/** True when any of the keys has used up its failed password checks in the window. */
export async function failuresExhausted(ctx: Context, keys: string[]): Promise<boolean> {
  const { signInFailures, signInWindowMs } = ctx.config.limits;
  const since = ctx.now() - signInWindowMs;
  for (const key of keys) {
    if ((await failures.countSince(ctx.db, key, since)) >= signInFailures) return true;
  }
  return false;
}

export function recordFailure(ctx: Context, keys: string[]): Promise<void> {
  return failures.record(ctx.db, keys, ctx.now());
}

export function clearFailures(ctx: Context, key: string): Promise<void> {
  return failures.clear(ctx.db, key);
}

export const clientKey = (address: string) => `ip:${address}`;
export const userKey = (id: number) => `user:${id}`;
export const contactKey = (contact: string) => `contato:${contact}`;
