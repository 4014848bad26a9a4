/*
 * Registers the account endpoints: sign-up, sign-in, token check, account deletion and sign-out.
 * Expected refusals are returned as `fail` replies, while unexpected errors are thrown on. Sign-up
 * and sign-in both end by issuing a session and answering with the same user record, whose token
 * the later calls send back in their body. Races with other requests are settled by database
 * constraints, whose errors are translated here into the reply the user would have had anyway.
 */
import type { FastifyInstance } from 'fastify';
import { asReauthenticatedUser, asUser } from '../auth.ts';
import type { Context } from '../context.ts';
import { normalizeEmail, normalizePhone, parseContact } from '../domain/contact.ts';
import { hasUnsafeCharacters, unsafeNameMessage } from '../domain/names.ts';
import { passwordProblem, textLength } from '../domain/passwords.ts';
import { endSession, issueSession, renewSession } from '../domain/sessions.ts';
import {
  checkPasswordLimited,
  clearAccountFailures,
  contactKey,
  failureKeys,
  signUpAllowed,
} from '../domain/throttle.ts';
import { endpoint, replyField } from '../http/endpoint.ts';
import { common, fail, ok } from '../http/reply.ts';
import { isForeignKeyViolation, isUniqueViolation, users, type User } from '../repos/users.ts';

export const maxUserNameLength = 100;

/** The UserRecord the app stores whole. */
export function userRecord(user: User, token: string) {
  // A user without a phone has null in the database but an empty string here, so the field is text
  // either way.
  return { nome: user.name, email: user.email, telefone: user.phone ?? '', token };
}

/**
 * Gives the message to show, or null when the name is fine. It judges the trimmed name, so a
 * caller must store the trimmed name too: 100 characters with spaces around them pass, 101 do not.
 */
export function userNameProblem(raw: string): string | null {
  const name = raw.trim();
  if (!name) return common.badName;
  if (hasUnsafeCharacters(name)) return unsafeNameMessage;
  if (textLength(name) > maxUserNameLength) return `O nome deve ter no máximo ${maxUserNameLength} caracteres.`;
  return null;
}

/**
 * One message for an unknown contact, a wrong password and an account deleted meanwhile, so the
 * reply does not tell which it was.
 */
const signInRefused = 'E-mail, telefone ou senha incorretos.';

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  endpoint(app, {
    path: 'usuarios/inserir_usr.php',
    fields: { nome: 'string', email: 'string', telefone: 'string', senha: 'string' },
    optional: ['telefone'],
    reply: { dados: replyField.userRecord },
    async handler(body, req) {
      const nameProblem = userNameProblem(body.nome);
      if (nameProblem) return fail(nameProblem);
      const email = normalizeEmail(body.email);
      if (!email) return fail(common.badEmail);
      let phone: string | null = null;
      // A missing or blank phone is stored as null, but one that is filled in and can't be
      // normalised is refused, not dropped.
      if (body.telefone !== undefined && body.telefone.trim() !== '') {
        phone = normalizePhone(body.telefone);
        if (!phone) return fail(common.badPhone);
      }
      // The last check that needs only the request itself: a mistake in the form is answered
      // before the sign-up limit, the database or the costly hash is involved.
      const problem = passwordProblem(body.senha);
      if (problem) return fail(problem);
      // The answers below tell which contacts have accounts: limited per address, as code requests are.
      if (!(await signUpAllowed(ctx, req.ip))) return fail(common.tooManyAttempts);
      // These look-ups give the common case a clear answer before the hash is computed. They
      // reserve nothing: the address or phone can still be taken before the insert.
      if (await users.byEmailKey(ctx.db, email.key)) return fail(common.emailTaken);
      if (phone && (await users.byPhone(ctx.db, phone))) return fail(common.phoneTaken);

      const passwordHash = await ctx.hasher.hash(body.senha);
      let user: User;
      // A unique violation does not name the column, so the handler looks the address up again: if
      // it is found now, the address was the clash, otherwise the phone.
      try {
        user = await users.insert(ctx.db, {
          name: body.nome.trim(),
          email: email.email,
          email_key: email.key,
          phone,
          password_hash: passwordHash,
          created_at: ctx.now(),
        });
      } catch (err) {
        // Another registration took the address or phone meanwhile.
        if (isUniqueViolation(err))
          return fail((await users.byEmailKey(ctx.db, email.key)) ? common.emailTaken : common.phoneTaken);
        throw err;
      }
      const token = await issueSession(ctx.db, user.id, ctx.now());
      return ok('Cadastro realizado com sucesso!', { dados: userRecord(user, token) });
    },
  });

  endpoint(app, {
    path: 'usuarios/logar_usr.php',
    fields: { contato: 'string', senha: 'string' },
    reply: { dados: replyField.userRecord },
    async handler(body, req) {
      // Text that is neither an e-mail address nor a phone matches no user, yet goes on through
      // the same limit and verification as the others.
      const contact = parseContact(body.contato);
      const user =
        contact.kind === 'email'
          ? await users.byEmailKey(ctx.db, contact.key)
          : contact.kind === 'phone'
            ? await users.byPhone(ctx.db, contact.phone)
            : undefined;
      // Built from the parsed contact, not the typed text, and whether or not an account was
      // found, so failures against unknown contacts count as well.
      const keys = failureKeys(contactKey(contact.kind === 'phone' ? contact.phone : contact.key), req.ip);
      // Unknown accounts cost one verification too, so that time tells nothing.
      const outcome = await checkPasswordLimited(ctx, keys, () =>
        user ? ctx.hasher.verify(user.password_hash, body.senha) : ctx.hasher.verifyDummy(body.senha),
      );
      if (outcome === 'blocked') return fail(common.tooManyAttempts);
      // The `!user` test refuses an unknown account whatever the dummy verification gave, and lets
      // the code below rely on a user.
      if (outcome === 'wrong' || !user) return fail(signInRefused);
      let token: string;
      try {
        token = await issueSession(ctx.db, user.id, ctx.now());
      } catch (err) {
        // The account was deleted between the check and the new session.
        if (isForeignKeyViolation(err)) return fail(signInRefused);
        throw err;
      }
      return ok(`Bem-vindo, ${user.name}!`, { dados: userRecord(user, token) });
    },
  });

  endpoint(app, {
    path: 'usuarios/verificar_token.php',
    fields: { token: 'string' },
    reply: { token: replyField.text },
    handler: (body) =>
      asUser(ctx, body.token, async (who) => {
        // The old token stays valid: the account screen checks it and keeps it.
        const token = await renewSession(ctx.db, who, body.token, ctx.now());
        return ok(`Bem-vindo de volta, ${who.user.name}!`, { token });
      }),
  });

  endpoint(app, {
    path: 'usuarios/excluir_usr.php',
    fields: { token: 'string' },
    handler: (body) =>
      asReauthenticatedUser(ctx, body.token, async ({ user }) => {
        // Every session of the account goes with it (the foreign key cascades).
        await users.remove(ctx.db, user.id);
        // Failures are stored under text keys and do not go with the user's row. The `user` read
        // before the deletion still says whose they are.
        await clearAccountFailures(ctx, user);
        return ok('Sua conta foi excluída.');
      }),
  });

  endpoint(app, {
    path: 'usuarios/sair.php',
    fields: { token: 'string' },
    // The same reply whatever the token: it tells nothing about whether it was live.
    async handler(body) {
      await endSession(ctx.db, body.token);
      return ok('Sessão encerrada.');
    },
  });
}
