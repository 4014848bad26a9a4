import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { normalizeEmail } from '../domain/contact.ts';
import { passwordProblem } from '../domain/passwords.ts';
import { codeDigest, newCode, newPublicId, safeEqual } from '../domain/secrets.ts';
import { sessions } from '../repos/sessions.ts';
import { clearAccountFailures, clientOf } from '../domain/throttle.ts';
import { writeTransaction } from '../db/database.ts';
import { endpoint, replyField } from '../http/endpoint.ts';
import { common, fail, ok } from '../http/reply.ts';
import { codes, type CodeRow } from '../repos/codes.ts';
import { isForeignKeyViolation, users } from '../repos/users.ts';
import { codeMail } from '../mail/mailer.ts';

const day = 24 * 60 * 60_000;

export const codePolicy = {
  lifetimeMs: 10 * 60_000,
  maxAttempts: 5,
  /**
   * Guesses at all the codes of one address in a day. With 5 codes an hour of 5
   * guesses each, a 6-digit code would fall to steady guessing within a year about
   * one time in five; at 25 a day, about one in a hundred, and its owner has mails
   * about it all along. Its owner rarely needs more than a few.
   */
  guessesPerAddressPerDay: 25,
  /** How long a verified code authorises the reset or the e-mail change. */
  verifiedForMs: 10 * 60_000,
};

const sent =
  'Se houver uma conta com este e-mail, enviamos para ele um código de verificação. O código vale por 10 minutos.';
const tooMany = 'Muitos códigos pedidos em pouco tempo. Aguarde e tente novamente mais tarde.';
const invalidCode = 'Código inválido ou expirado. Peça um novo código.';
const exhausted = 'Tentativas esgotadas para este código. Peça um novo código.';
const wrongCode = 'Código incorreto. Confira o código recebido por e-mail.';
const notVerified = 'Confirme o código enviado por e-mail antes de continuar.';

/** A verified code still able to authorise one step. */
export function usableVerified(
  row: CodeRow | undefined,
  now: number,
): row is CodeRow & { user_id: number; verified_at: number } {
  return (
    row !== undefined &&
    row.user_id !== null &&
    row.verified_at !== null &&
    row.used_at === null &&
    now - row.verified_at <= codePolicy.verifiedForMs
  );
}

export function codeRoutes(app: FastifyInstance, ctx: Context): void {
  endpoint(app, {
    path: 'usuarios/resetar-senha/enviar_email.php',
    fields: { email: 'string' },
    reply: { id: replyField.text },
    async handler(body, req) {
      const email = normalizeEmail(body.email);
      if (!email) return fail(common.badEmail);
      const now = ctx.now();
      let user = await users.byEmailKey(ctx.db, email.key);
      const id = newPublicId();
      const code = newCode();
      const row = {
        id,
        email_key: email.key,
        code_hash: codeDigest(ctx.keys.codes, id, code),
        client: clientOf(req.ip),
        created_at: now,
        expires_at: now + codePolicy.lifetimeMs,
        attempts: 0,
        verified_at: null,
        used_at: null,
      };
      try {
        await codes.insert(ctx.db, { ...row, user_id: user?.id ?? null });
      } catch (err) {
        // The account was deleted meanwhile: the address now has none, and is answered as such.
        if (!user || !isForeignKeyViolation(err)) throw err;
        user = undefined;
        await codes.insert(ctx.db, { ...row, user_id: null });
      }
      // Counted per request, not per mail sent, so that the limit answers alike for every address; and once the
      // request's own code is stored, so that requests arriving together see each other (see
      // `checkPasswordLimited`). A refused request's code goes: it was never sent.
      const since = now - ctx.config.limits.mailWindowMs;
      if (
        (await codes.countForEmailSince(ctx.db, email.key, since)) > ctx.config.limits.mailsPerAddress ||
        (await codes.countForEmailSince(ctx.db, email.key, now - day)) > ctx.config.limits.mailsPerAddressPerDay ||
        (await codes.countForClientSince(ctx.db, clientOf(req.ip), since)) > ctx.config.limits.codeRequestsPerClient
      ) {
        await codes.remove(ctx.db, id);
        return fail(tooMany);
      }
      // Written or sent after the reply: its time must not tell who has an account.
      if (user) ctx.mail.queue(codeMail(user.email, user.name, code));
      return ok(sent, { id });
    },
  });

  endpoint(app, {
    path: 'usuarios/resetar-senha/verificar_codigo.php',
    fields: { id: 'string', codigo: 'string' },
    handler: (body) =>
      writeTransaction(ctx.db, async (db) => {
        const now = ctx.now();
        const row = await codes.byIdLocked(db, body.id);
        if (!row || row.expires_at <= now || row.verified_at !== null || row.used_at !== null) return fail(invalidCode);
        if (row.attempts >= codePolicy.maxAttempts) return fail(exhausted);
        if ((await codes.attemptsForEmailSince(db, row.email_key, now - day)) >= codePolicy.guessesPerAddressPerDay)
          return fail(exhausted);
        await codes.countAttempt(db, row.id);
        const matches = safeEqual(row.code_hash, codeDigest(ctx.keys.codes, row.id, body.codigo.trim()));
        if (!matches || row.user_id === null) return fail(wrongCode);
        await codes.markVerified(db, row.id, now);
        return ok('Código confirmado!');
      }),
  });

  endpoint(app, {
    path: 'usuarios/resetar-senha/resetar_senha.php',
    fields: { id: 'string', senha: 'string' },
    async handler(body) {
      const row = await codes.byId(ctx.db, body.id);
      if (!usableVerified(row, ctx.now())) return fail(notVerified);
      const problem = passwordProblem(body.senha);
      if (problem) return fail(problem);
      const passwordHash = await ctx.hasher.hash(body.senha);
      const done = await writeTransaction(ctx.db, async (db) => {
        if (!(await codes.consume(db, row.id, ctx.now()))) return false;
        await codes.consumeAllOf(db, row.user_id, ctx.now());
        await users.update(db, row.user_id, { password_hash: passwordHash });
        await sessions.removeAllOf(db, row.user_id);
        return true;
      });
      if (!done) return fail(notVerified);
      const user = await users.byId(ctx.db, row.user_id);
      if (user) await clearAccountFailures(ctx, user);
      return ok('Senha alterada! Entre com a nova senha.');
    },
  });
}

export const codeMessages = { sent, tooMany, invalidCode, exhausted, wrongCode, notVerified };
