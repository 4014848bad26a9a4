/*
 * Registers the endpoints with which a signed-in user changes the account's name, e-mail, phone
 * and password. Confirming the password marks the session, and the phone and password changes need
 * that mark; the e-mail change needs a recently verified code instead. Contacts are normalised
 * before they are compared or stored. A contact held by another account is caught by a lookup
 * first and, if two requests race, by the database's unique constraint.
 */
import type { FastifyInstance } from 'fastify';
import { asReauthenticatedUser, asUser } from '../auth.ts';
import type { Context } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import { normalizeEmail, normalizePhone } from '../domain/contact.ts';
import { passwordProblem } from '../domain/passwords.ts';
import { checkPasswordLimited, clearAccountFailures, contactKey, failureKeys } from '../domain/throttle.ts';
import { endpoint, replyField } from '../http/endpoint.ts';
import { common, fail, ok } from '../http/reply.ts';
import { codes } from '../repos/codes.ts';
import { sessions } from '../repos/sessions.ts';
import { isUniqueViolation, users } from '../repos/users.ts';
import { codePolicy } from './codes.ts';
import { userNameProblem } from './accounts.ts';

export function profileRoutes(app: FastifyInstance, ctx: Context): void {
  endpoint(app, {
    path: 'usuarios/dados-usuario/editar_nome.php',
    fields: { nome: 'string', token: 'string' },
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const problem = userNameProblem(body.nome);
        if (problem) return fail(problem);
        // The check above sees the name as typed; outer spaces are dropped only on storing.
        await users.update(ctx.db, user.id, { name: body.nome.trim() });
        return ok('Nome alterado com sucesso!');
      }),
  });

  endpoint(app, {
    path: 'usuarios/dados-usuario/editar_email.php',
    fields: { email: 'string', token: 'string' },
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const email = normalizeEmail(body.email);
        if (!email) return fail(common.badEmail);
        const since = ctx.now() - codePolicy.verifiedForMs;
        // The code must have been verified for the address the account has now, so one confirmed
        // for an earlier address does not count.
        const proof = await codes.verifiedFor(ctx.db, user.id, user.email_key, since);
        if (!proof) return fail('Confirme o código enviado ao seu e-mail atual antes de trocar de e-mail.');
        const holder = await users.byEmailKey(ctx.db, email.key);
        // A match on the caller's own account passes, so the same address can be saved again in
        // another spelling.
        if (holder && holder.id !== user.id) return fail(common.emailTaken);
        try {
          // Spending the code and changing the address commit together: if the update fails, the
          // code is still there for another try.
          const done = await writeTransaction(ctx.db, async (db) => {
            // Of two requests holding the same proof, the later one finds it spent and stops
            // before writing anything.
            if (!(await codes.consume(db, proof.id, ctx.now()))) return false;
            // Codes mailed to the old address must not serve a reset later.
            await codes.consumeAllOf(db, user.id, ctx.now());
            await users.update(db, user.id, { email: email.email, email_key: email.key });
            return true;
          });
          if (!done) return fail('Confirme o código enviado ao seu e-mail atual antes de trocar de e-mail.');
        } catch (err) {
          // Another account may take the address after the lookup; the constraint then decides,
          // and the reply is the same as for the lookup. Other errors are passed on.
          if (isUniqueViolation(err)) return fail(common.emailTaken);
          throw err;
        }
        return ok('E-mail alterado com sucesso!');
      }),
  });

  endpoint(app, {
    path: 'usuarios/dados-usuario/editar_telefone.php',
    fields: { telefone: 'string', token: 'string', excluir: 'boolean' },
    reply: { dados: replyField.text },
    handler: (body) =>
      asReauthenticatedUser(ctx, body.token, async ({ user }) => {
        // Removal is decided before the number is parsed, so `telefone` may hold anything when
        // `excluir` is set.
        if (body.excluir) {
          await users.update(ctx.db, user.id, { phone: null });
          return ok('Telefone removido.', { dados: '' });
        }
        const phone = normalizePhone(body.telefone);
        if (!phone) return fail(common.badPhone);
        const holder = await users.byPhone(ctx.db, phone);
        if (holder && holder.id !== user.id) return fail(common.phoneTaken);
        try {
          await users.update(ctx.db, user.id, { phone });
        } catch (err) {
          if (isUniqueViolation(err)) return fail(common.phoneTaken);
          throw err;
        }
        return ok('Telefone salvo com sucesso!', { dados: phone });
      }),
  });

  endpoint(app, {
    path: 'usuarios/dados-usuario/verificar_senha.php',
    fields: { senha: 'string', token: 'string' },
    handler: (body, req) =>
      asUser(ctx, body.token, async ({ user, session }) => {
        // Counted as sign-ins with the account's e-mail are: a stolen token gives no extra guesses.
        const keys = failureKeys(contactKey(user.email_key), req.ip);
        // The comparison is handed over as a function, so the limiter decides whether the hash is
        // checked at all.
        const outcome = await checkPasswordLimited(ctx, keys, () => ctx.hasher.verify(user.password_hash, body.senha));
        if (outcome === 'blocked') return fail(common.tooManyAttempts);
        if (outcome === 'wrong') return fail('Senha incorreta.');
        // The mark belongs to this session: the account's other sessions still need their own
        // password check.
        await sessions.markReauthenticated(ctx.db, session.id, ctx.now());
        return ok('Senha confirmada.');
      }),
  });

  endpoint(app, {
    path: 'usuarios/dados-usuario/editar_senha.php',
    fields: { nova: 'string', token: 'string' },
    handler: (body) =>
      asReauthenticatedUser(ctx, body.token, async ({ user, session }) => {
        const problem = passwordProblem(body.nova);
        if (problem) return fail(problem);
        // Hashing is slow on purpose, so it is done before the transaction opens rather than while
        // it is held.
        const passwordHash = await ctx.hasher.hash(body.nova);
        // If signing out the other sessions fails, the password change is rolled back with it.
        await writeTransaction(ctx.db, async (db) => {
          await users.update(db, user.id, { password_hash: passwordHash });
          // Other devices signed in with the old password are signed out; this one stays.
          await sessions.removeOthersOf(db, user.id, session.id);
        });
        await clearAccountFailures(ctx, user);
        return ok('Senha alterada com sucesso!');
      }),
  });
}
