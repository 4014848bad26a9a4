import type { Context } from './context.ts';
import { authenticate, authenticateWithLinks, type Authenticated, recentlyReauthenticated } from './domain/sessions.ts';
import { common, fail, type ApiReply } from './http/reply.ts';
import type { SessionWithLinks } from './repos/sessions.ts';
import { isForeignKeyViolation } from './repos/users.ts';

/**
 * Runs `action` for the user the token belongs to; a token that is not live
 * gets the same refusal whatever the reason.
 */
export async function asUser<R = ApiReply>(
  ctx: Context,
  token: string | undefined,
  action: (who: Authenticated) => Promise<R>,
): Promise<R | ApiReply> {
  return runAs(await authenticate(ctx.db, token, ctx.now()), action);
}

/**
 * As `asUser`, with the user's links among `deviceIds` read together with the
 * session (`authenticateWithLinks`) in place of the user.
 */
export async function asUserWithLinks<R = ApiReply>(
  ctx: Context,
  token: string | undefined,
  deviceIds: readonly string[],
  action: (who: SessionWithLinks) => Promise<R>,
): Promise<R | ApiReply> {
  return runAs(await authenticateWithLinks(ctx.db, token, ctx.now(), deviceIds), action);
}

async function runAs<W, R>(who: W | null, action: (who: W) => Promise<R>): Promise<R | ApiReply> {
  if (!who) return fail(common.sessionExpired);
  try {
    return await action(who);
  } catch (err) {
    // The account was deleted while this request was on its way: its rows now refer to nothing.
    if (isForeignKeyViolation(err)) return fail(common.sessionExpired);
    throw err;
  }
}

/** As `asUser`, for steps the app guards with a password check made with this token shortly before. */
export async function asReauthenticatedUser(
  ctx: Context,
  token: string,
  action: (who: Authenticated) => Promise<ApiReply>,
): Promise<ApiReply> {
  return asUser(ctx, token, async (who) => {
    if (!recentlyReauthenticated(who.session, ctx.now())) return fail(common.reauthRequired);
    return action(who);
  });
}
