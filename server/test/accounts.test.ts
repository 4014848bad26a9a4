/*
 * Exercises the account endpoints over HTTP: registration, sign-in, failure limits, session
 * renewal and expiry, sign-out and account deletion. Most suites share one service, while the
 * limit suites start their own with low limits that a few requests can reach. Time passes through
 * the service's `advance`, so windows of minutes or months are crossed without waiting. Since that
 * clock and the counted failures carry over from test to test, tests register fresh accounts and
 * the limit suites move the clock past the window between tests.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.ts';
import { minute, newUser, noteSecrets, reauth, register, type Service, startService } from './helpers.ts';

/**
 * Shared by the suites that need no special limits. Its clock has moved on by months once the
 * session tests have run, so a test must not count on a token from an earlier one.
 */
let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * In the same unit as `minute`, so a multiple of it can go straight to `advance`.
 */
const day = 24 * 60 * minute;

describe('registration', () => {
  it('returns the UserRecord with a working token, the phone in canonical form', async () => {
    // The address loses its outer spaces but keeps its capitals; the phone loses its punctuation
    // and gains the country code, so (11) 98765-0001 becomes +5511987650001.
    const user = newUser({ telefone: '(11) 98765-0001', email: '  Maria.Silva@Exemplo.COM.br ' });
    const r = await s.post('usuarios/inserir_usr.php', user);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, mensagem: expect.any(String) });
    // `toEqual` allows no further fields, so a reply that also carried the password or an internal
    // id would fail here. 43 characters is what 32 bytes take in base64url without padding.
    expect(r.body.dados).toEqual({
      nome: user.nome,
      email: 'Maria.Silva@Exemplo.COM.br',
      telefone: '+5511987650001',
      token: expect.stringMatching(/^[\w-]{43}$/),
    });
    const check = await s.post('usuarios/verificar_token.php', { token: r.body.dados.token });
    expect(check.body.ok).toBe(true);
  });

  it('takes a missing or blank phone as none', async () => {
    // Takes the field out altogether, which a blank value would not test.
    const { telefone: _, ...withoutPhone } = newUser();
    const a = await s.post('usuarios/inserir_usr.php', withoutPhone);
    const b = await s.post('usuarios/inserir_usr.php', newUser({ telefone: '   ' }));
    expect([a.body.dados.telefone, b.body.dados.telefone]).toEqual(['', '']);
  });

  it('counts password length in characters and accepts the bounds', async () => {
    // Eight characters with the emoji counted as one, although `length` would give 9.
    const eight = await s.post('usuarios/inserir_usr.php', newUser({ senha: 'ção😀ãõéx' }));
    // 128 characters but 256 bytes in UTF-8: a limit counted in bytes would refuse this password.
    const max = await s.post('usuarios/inserir_usr.php', newUser({ senha: 'ç'.repeat(128) }));
    expect([eight.body.ok, max.body.ok]).toEqual([true, true]);
  });

  describe('refusals', () => {
    // Registered once before the table below, for the duplicate e-mail and phone cases to collide
    // with.
    const taken = newUser({ email: 'ocupado@exemplo.com.br', telefone: '21 99876-5432' });
    beforeAll(async () => {
      expect((await s.post('usuarios/inserir_usr.php', taken)).body.ok).toBe(true);
    });

    // Each row spoils one field of an otherwise valid user, and the pattern ties the refusal to
    // that field's message. The lengths sit just outside the bounds, 7 and 129 against 8 and 128,
    // while both common passwords have exactly 8 characters and so get past the length check. The
    // duplicate phone differs from the registered one in format alone: both stand for
    // +5521998765432.
    it.each([
      ['empty name', { nome: '   ' }, /nome/i],
      ['name with a line break', { nome: 'Carlos\n\nAVISO: conta bloqueada' }, /quebras de linha/],
      ['name with a tab', { nome: 'Carlos\tSilva' }, /quebras de linha/],
      ['name with an escape', { nome: 'Carlos \u001b[31m' }, /quebras de linha/],
      ['name with a right-to-left override', { nome: 'Carlos \u202eX' }, /quebras de linha/],
      ['name with a directional isolate', { nome: 'Carlos \u2066X\u2069' }, /quebras de linha/],
      ['name with a right-to-left mark', { nome: 'Carlos\u200f' }, /quebras de linha/],
      ['name with an Arabic letter mark', { nome: 'Carlos\u061c' }, /quebras de linha/],
      ['name with a C1 control', { nome: 'Carlos\u0085' }, /quebras de linha/],
      ['e-mail without domain', { email: 'maria@' }, /e-mail/i],
      ['e-mail with spaces', { email: 'ma ria@exemplo.com' }, /e-mail/i],
      ['e-mail already used, other case', { email: 'OCUPADO@exemplo.com.br' }, /e-mail/i],
      ['phone with letters', { telefone: '11 9876-abcd' }, /telefone/i],
      ['phone too short', { telefone: '9876-5432' }, /telefone/i],
      ['phone already used, other format', { telefone: '+55 (21) 998765432' }, /telefone/i],
      ['password of 7 characters', { senha: '1234567' }, /8/],
      ['password of 129 characters', { senha: 'x'.repeat(129) }, /128/],
      ['common password', { senha: 'Senha123' }, /comum/i],
      ['common password, digits', { senha: '12345678' }, /comum/i],
    ])('%s', async (_case, change, message) => {
      const r = await s.post('usuarios/inserir_usr.php', newUser(change));
      // A refusal is a normal reply with status 200; the app tells it by `ok`, not by the status
      // code.
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ ok: false, mensagem: expect.stringMatching(message) });
    });
  });
});

describe('sign-in', () => {
  it('accepts the e-mail in any case and the phone in any usual format', async () => {
    const user = newUser({ telefone: '31 3222-1100' });
    await s.post('usuarios/inserir_usr.php', user);
    // The three phone forms differ in punctuation, country code and a leading zero, yet all must
    // lead to +553132221100, the form stored at registration.
    for (const contato of [
      user.email.toUpperCase(),
      ` ${user.email} `,
      '(31) 3222-1100',
      '+553132221100',
      '031 3222 1100',
    ]) {
      const r = await s.post('usuarios/logar_usr.php', { contato, senha: user.senha });
      // `contato` is passed as the assertion's message, so a failure names the form that was not
      // accepted.
      expect(r.body, contato).toMatchObject({
        ok: true,
        dados: { email: user.email, telefone: '+553132221100', nome: user.nome },
      });
    }
  });

  it('issues a new token on each sign-in, all of them live', async () => {
    const who = await register(s);
    const a = await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
    expect(a.body.dados.token).not.toBe(who.token);
    // The first token is tried again after the second sign-in, to show that signing in does not
    // end earlier sessions.
    for (const token of [who.token, a.body.dados.token]) {
      expect((await s.post('usuarios/verificar_token.php', { token })).body.ok).toBe(true);
    }
  });

  it('refuses an unknown account and a wrong password with the same body', async () => {
    const who = await register(s, { telefone: '41 99999-0001' });
    // Covers a known and an unknown e-mail, a known and an unknown phone, and blank input. The
    // number ending in 0001 is registered above; the one ending in 0002 is not.
    const replies = await Promise.all([
      s.post('usuarios/logar_usr.php', { contato: who.email, senha: 'não é esta senha' }),
      s.post('usuarios/logar_usr.php', { contato: 'ninguem@exemplo.com.br', senha: 'não é esta senha' }),
      s.post('usuarios/logar_usr.php', { contato: '41 99999-0001', senha: 'não é esta senha' }),
      s.post('usuarios/logar_usr.php', { contato: '41 99999-0002', senha: 'não é esta senha' }),
      s.post('usuarios/logar_usr.php', { contato: '', senha: '' }),
    ]);
    expect(replies[0].body).toMatchObject({ ok: false });
    // Compares status and body whole, so that no wording or extra field reveals whether the
    // contact has an account.
    for (const r of replies) expect(r).toEqual(replies[0]);
  });
});

describe('failed sign-in limits', () => {
  let limited: Service;
  beforeAll(async () => {
    // Three failures lock a contact and five lock the client address. Requests in this suite all
    // come from one address, so its count also builds up from test to test until the clock is
    // advanced.
    limited = await startService({ limits: { ...defaultLimits, signInFailures: 3, signInFailuresPerAddress: 5 } });
  });
  afterAll(() => limited.close());

  it('stops an account after its failures, also for the right password, and lets it in after the window', async () => {
    const who = await register(limited);
    for (let i = 0; i < 3; i++)
      await limited.post('usuarios/logar_usr.php', { contato: who.email, senha: `errada ${i} xx` });
    // The right password on purpose: after three failures the account is refused whatever is sent.
    const blocked = await limited.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
    expect(blocked.body).toEqual({ ok: false, mensagem: expect.stringMatching(/tentativas/i) });
    // One millisecond past the 15-minute window, when the three failures no longer count.
    limited.advance(15 * minute + 1);
    expect((await limited.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha })).body.ok).toBe(true);
  });

  // A hash takes long enough for a burst to arrive together: each check is counted before it is made.
  it.each([
    ['sign-in', 'usuarios/logar_usr.php', 'E-mail, telefone ou senha incorretos.'],
    ['the password check', 'usuarios/dados-usuario/verificar_senha.php', 'Senha incorreta.'],
  ])('lets no more than the limit through a burst of guesses at %s', async (_name, endpoint, wrong) => {
    // Clears what earlier tests counted against the shared address, which could otherwise reach
    // its limit of 5 before the account reaches 3.
    limited.advance(16 * minute);
    const who = await register(limited);
    // Sent together rather than in turn, so that counting only after a check would let more than
    // three through. One body serves both endpoints: sign-in goes by `contato`, the password check
    // by `token`.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        limited.post(endpoint, { contato: who.email, token: who.token, senha: `errada ${i} xx` }),
      ),
    );
    const mensagens = replies.map((r) => r.body.mensagem as string);
    const refused = mensagens.filter((m) => m === wrong).length;
    // Each reply must be either a real wrong-password answer or the limit's refusal, so an
    // unexpected error cannot pass unnoticed.
    expect(mensagens.every((m) => m === wrong || /tentativas/i.test(m))).toBe(true);
    // Only an upper bound holds for both databases: overlapping requests on PostgreSQL may see
    // each other's counts and be refused before three have got through.
    expect(refused).toBeLessThanOrEqual(3);
    // SQLite answers each request's count before the next one arrives: exactly the limit gets through.
    if (!limited.databaseUrl) expect(refused).toBe(3);
    // What was refused for the limit took its count back: only the checks made are counted.
    const counted = await limited.app.ctx.db
      .selectFrom('auth_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', `contato:${who.email.toLowerCase()}|%`)
      .executeTakeFirstOrThrow();
    // `Number` is needed because the PostgreSQL driver returns a count as a string.
    expect(Number(counted.n)).toBe(refused);
    limited.advance(15 * minute + 1);
    expect((await limited.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha })).body.ok).toBe(true);
  });

  it('limits unknown accounts in the same way, so the limit tells nothing', async () => {
    limited.advance(16 * minute);
    // Nobody is registered under this contact, yet three failures must lock it just as they would
    // a real account.
    for (let i = 0; i < 3; i++)
      await limited.post('usuarios/logar_usr.php', { contato: 'fantasma@exemplo.com.br', senha: `errada ${i} xx` });
    const r = await limited.post('usuarios/logar_usr.php', {
      contato: 'fantasma@exemplo.com.br',
      senha: 'outra qualquer',
    });
    expect(r.body.mensagem).toMatch(/tentativas/i);
  });

  it('counts an unknown contact of any length under its own key', async () => {
    limited.advance(16 * minute);
    // Random text: a repetitive one would be compressed to fit an index anyway.
    const long = crypto.randomBytes(15_000).toString('base64');
    // The same text but for its last character, so a key made from only the beginning of a long
    // contact would confuse the two.
    const other = `${long.slice(0, -1)}${long.endsWith('A') ? 'B' : 'A'}`;
    for (let i = 0; i < 3; i++)
      expect((await limited.post('usuarios/logar_usr.php', { contato: long, senha: 'chute qualquer' })).body.ok).toBe(
        false,
      );
    expect(
      (await limited.post('usuarios/logar_usr.php', { contato: long, senha: 'chute qualquer' })).body.mensagem,
    ).toMatch(/tentativas/i);
    // The blocked attempt above left no count, so this is the fourth failure from the address,
    // still under its limit of 5. A limit message here could therefore only come from the two
    // contacts sharing a key.
    expect(
      (await limited.post('usuarios/logar_usr.php', { contato: other, senha: 'chute qualquer' })).body.mensagem,
    ).not.toMatch(/tentativas/i);
  });

  it('stops an address that tries many accounts, each below its own limit', async () => {
    limited.advance(16 * minute);
    const victim = await register(limited);
    // One failure for each of five contacts: none comes near its own limit of 3, but together they
    // use up the address's 5. The fifth is still answered normally, as the limit refuses what
    // comes after it.
    for (let i = 0; i < 5; i++) {
      const r = await limited.post('usuarios/logar_usr.php', {
        contato: `alvo${i}@exemplo.com.br`,
        senha: 'chute qualquer',
      });
      expect(r.body.mensagem).not.toMatch(/tentativas/i);
    }
    // This account has no failures and the password is right, so the refusal can only come from
    // the address's limit.
    const r = await limited.post('usuarios/logar_usr.php', { contato: victim.email, senha: victim.senha });
    expect(r.body.mensagem).toMatch(/tentativas/i);
  });
});

describe('failed sign-in limits per client address', () => {
  // Behind one trusted proxy, so that each request can come from an address of its own.
  let proxied: Service;
  beforeAll(async () => {
    // The limits are spaced so that each can be reached alone: 3 for a contact from one address, 7
    // for an account from all addresses, 20 for an address across contacts.
    // `codeRequestsPerClient` also governs registrations, as the burst test below shows.
    proxied = await startService({
      trustProxy: 1,
      limits: {
        ...defaultLimits,
        signInFailures: 3,
        signInFailuresPerAccount: 7,
        signInFailuresPerAddress: 20,
        codeRequestsPerClient: 4,
      },
    });
  });
  afterAll(() => proxied.close());

  // Calls `fetch` directly because it has to set `x-forwarded-for`, from which the service takes
  // the client address behind its one proxy.
  const from = async (address: string, endpoint: string, body: unknown) => {
    noteSecrets(body);
    const res = await fetch(proxied.url + endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { ok: boolean; mensagem: string };
  };
  const signIn = (address: string, contato: string, senha: string) =>
    from(address, 'usuarios/logar_usr.php', { contato, senha });
  // `n` makes each wrong password different, so the guesses are not repeats of one request.
  const guess = (address: string, contato: string, n: number) => signIn(address, contato, `chute ${n} qualquer`);

  it('a lock from one address leaves the owner signing in from another alone', async () => {
    const who = await register(proxied);
    for (let i = 0; i < 3; i++) await guess('203.0.113.1', who.email, i);
    // The right password from the locked address is refused, while the next line shows the same
    // sign-in working from another.
    expect((await signIn('203.0.113.1', who.email, who.senha)).mensagem).toMatch(/tentativas/i);
    expect((await signIn('198.51.100.7', who.email, who.senha)).ok).toBe(true);
    // An hour and a millisecond outlasts the account's slower window too, so nothing counted here
    // reaches the next test.
    proxied.advance(60 * minute + 1);
  });

  it('stops guesses spread over many addresses at the slower limit for the account, then lets it in again', async () => {
    const who = await register(proxied);
    // 7 failures from 4 addresses, none of which reaches its own limit of 3.
    for (let i = 0; i < 7; i++) await guess(`203.0.113.${10 + (i % 4)}`, who.email, i);
    // An address with no failures and the right password: only the account-wide count of 7 can
    // refuse it. The guesses were split 2, 2, 2 and 1 over the four addresses.
    expect((await signIn('198.51.100.8', who.email, who.senha)).mensagem).toMatch(/tentativas/i);
    proxied.advance(60 * minute + 1);
    expect((await signIn('198.51.100.8', who.email, who.senha)).ok).toBe(true);
  });

  it('answers alike for every contact while limited: a lock on the e-mail tells nothing about the phone', async () => {
    const who = await register(proxied, { telefone: '(11) 98888-0021' });
    // Locks the e-mail for this address. The phone of the same account must then answer like a
    // phone nobody registered, since a limit message would show that the two contacts belong
    // together.
    for (let i = 0; i < 3; i++) await guess('203.0.113.20', who.email, i);
    const theirPhone = await guess('203.0.113.20', '(11) 98888-0021', 9);
    const someonesPhone = await guess('203.0.113.20', '(11) 98888-0022', 9);
    expect(theirPhone).toEqual(someonesPhone);
    expect(theirPhone.mensagem).not.toMatch(/tentativas/i);
    proxied.advance(60 * minute + 1);
  });

  it.each([
    ['registrations', 'usuarios/inserir_usr.php', () => newUser()],
    ['code requests', 'usuarios/resetar-senha/enviar_email.php', () => ({ email: newUser().email })],
  ])('lets no more %s than the limit through a burst from one address', async (_name, endpoint, body) => {
    // Falls between 100 and 199, as the upper bound of `randomInt` is excluded, and so stays clear
    // of the fixed addresses used by the other tests.
    const address = `203.0.113.${crypto.randomInt(100, 200)}`;
    // `body()` runs anew for each request, so every contact is fresh and none is refused as a
    // duplicate.
    const replies = await Promise.all(Array.from({ length: 12 }, () => from(address, endpoint, body())));
    const passed = replies.filter((r) => r.ok).length;
    // The two endpoints word their limit differently, so either message is accepted.
    expect(replies.filter((r) => !r.ok).every((r) => /tentativas|códigos pedidos/i.test(r.mensagem))).toBe(true);
    expect(passed).toBeLessThanOrEqual(4);
    if (!proxied.databaseUrl) expect(passed).toBe(4);
    // Refused requests leave nothing counted: one after another, the rest of the limit passes, and no more.
    let more = 0;
    // The bound on `more` ends the loop at 5 if the limit never bites, letting the next assertion
    // fail instead of looping for ever.
    while (more <= 4 && (await from(address, endpoint, body())).ok) more++;
    // If the burst let 4 through, none may follow; if it let 2 through, exactly 2 more must.
    // Requests refused in the burst must not have used up any of the 4.
    expect(passed + more).toBe(4);
    proxied.advance(60 * minute + 1);
    expect((await from(address, endpoint, body())).ok).toBe(true);
    // The request just accepted counts as well, so the clock moves once more before the next case.
    proxied.advance(60 * minute + 1);
  });

  it('counts an IPv6 client by its /64: picking another address of it gains nothing', async () => {
    const replies = [];
    // Five addresses, ::1 to ::5, in one /64. They go one after another, so it is known that the
    // fifth is the one over the limit of 4.
    for (let i = 1; i <= 5; i++)
      replies.push(await from(`2001:db8:77:1::${i.toString(16)}`, 'usuarios/inserir_usr.php', newUser()));
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, true, false]);
    // Differs in the fourth group, which is still part of the /64 prefix, so it counts as another
    // client.
    expect((await from('2001:db8:77:2::1', 'usuarios/inserir_usr.php', newUser())).ok).toBe(true);
    proxied.advance(60 * minute + 1);
  });

  it("limits registration's answers per address like the code requests, alike for taken and free contacts", async () => {
    const taken = await register(proxied);
    const replies = [];
    // Registrations refused for a taken e-mail count too: these four use up the limit without
    // creating an account.
    for (let i = 0; i < 4; i++)
      replies.push(await from('203.0.113.30', 'usuarios/inserir_usr.php', newUser({ email: taken.email })));
    expect(replies.map((r) => r.mensagem)).toEqual(Array(4).fill('Este e-mail já está cadastrado em outra conta.'));
    const takenAfter = await from('203.0.113.30', 'usuarios/inserir_usr.php', newUser({ email: taken.email }));
    const freeAfter = await from('203.0.113.30', 'usuarios/inserir_usr.php', newUser());
    expect(takenAfter).toEqual({ ok: false, mensagem: expect.stringMatching(/tentativas/i) });
    // Past the limit, a free e-mail must get the very reply a taken one gets, or registration
    // could still be used to find out who has an account.
    expect(freeAfter).toEqual(takenAfter);
    // Another address is not held back.
    expect((await from('203.0.113.31', 'usuarios/inserir_usr.php', newUser())).ok).toBe(true);
    proxied.advance(60 * minute + 1);
  });
});

describe('sessions', () => {
  // Counts rows in the database, since replies do not show how many sessions exist. The match is
  // on the address as stored, capitals included.
  const sessionRows = async (email: string) =>
    (
      await s.app.ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.id')
        .where('users.email', '=', email)
        .execute()
    ).length;
  // Returns whichever token the service answers with, the one sent or a new one, and fails if the
  // session is refused.
  const renew = async (token: string) => {
    const r = await s.post('usuarios/verificar_token.php', { token });
    expect(r.body).toMatchObject({ ok: true, token: expect.stringMatching(/^[\w-]{43}$/) });
    return r.body.token as string;
  };

  it('verificar_token hands back a recent token as it is, writing no session', async () => {
    const who = await register(s);
    for (let i = 0; i < 20; i++) expect(await renew(who.token)).toBe(who.token);
    // Four minutes is still inside the five-minute window, so the token comes back unchanged and
    // the account keeps its single session row.
    s.advance(4 * minute);
    expect(await renew(who.token)).toBe(who.token);
    expect(await sessionRows(who.email)).toBe(1);
  });

  it('verificar_token rotates at most once every five minutes, and every token handed out stays live', async () => {
    const who = await register(s);
    // Exactly five minutes is enough to rotate: the boundary belongs to the new window.
    s.advance(5 * minute);
    const second = await renew(who.token);
    expect(second).not.toBe(who.token);
    // The account screen keeps presenting the old token: no new row until the next window.
    for (let i = 0; i < 10; i++) expect(await renew(who.token)).toBe(who.token);
    expect(await renew(second)).toBe(second);
    expect(await sessionRows(who.email)).toBe(2);
    // Ten minutes after sign-in and five after the last rotation, the first token may rotate
    // again, which gives the third row.
    s.advance(5 * minute);
    const third = await renew(who.token);
    expect(new Set([who.token, second, third]).size).toBe(3);
    expect(await sessionRows(who.email)).toBe(3);
    // The first token has just rotated and the third was just issued, so both come back unchanged.
    for (const token of [who.token, third]) expect(await renew(token)).toBe(token);
    // The second token was issued five minutes ago and has not rotated since, so it now gets a
    // successor of its own, the fourth row.
    expect(await renew(second)).not.toBe(second);
    expect(await sessionRows(who.email)).toBe(4);
  });

  it('a token handed back is the same session: deleting the account ends it', async () => {
    const who = await register(s);
    const same = await renew(who.token);
    // Confirms the password with the token handed back; the check at the end then uses the
    // original one.
    await reauth(s, { ...who, token: same });
    expect((await s.post('usuarios/excluir_usr.php', { token: same })).body.ok).toBe(true);
    expect((await s.post('usuarios/verificar_token.php', { token: who.token })).body.ok).toBe(false);
  });

  // 43 letters have the shape of a real token, so that case can be refused only by looking it up;
  // the others are malformed.
  it.each([
    ['empty', ''],
    ['random of the right shape', 'A'.repeat(43)],
    ['too long', 'A'.repeat(500)],
    ['SQL-looking', "' OR 1=1 --"],
  ])('refuses a token that is %s', async (_case, token) => {
    const r = await s.post('usuarios/verificar_token.php', { token });
    // Even malformed text gets the session message with status 200, not a 400, so the app can
    // handle all of them as an ended session.
    expect(r).toEqual({ status: 200, body: { ok: false, mensagem: expect.stringMatching(/sessão/i) } });
  });

  it('ends after 30 idle days, while use keeps it alive', async () => {
    const idle = await register(s);
    const used = await register(s);
    s.advance(29 * day);
    // An ordinary request counts as use. Two days later one session has been idle for 31 days and
    // is over, while the other was last used 2 days before.
    await s.post('usuarios/buscar_dispositivos.php', { token: used.token });
    s.advance(2 * day);
    expect((await s.post('usuarios/verificar_token.php', { token: idle.token })).body.ok).toBe(false);
    expect((await s.post('usuarios/verificar_token.php', { token: used.token })).body.ok).toBe(true);
  });

  it('ends after 180 days however often it is used or renewed', async () => {
    const who = await register(s);
    let renewed = who.token;
    // Renews every 20 days, up to day 160, each time going on with the token just returned.
    for (let i = 0; i < 8; i++) {
      s.advance(20 * day);
      const r = await s.post('usuarios/verificar_token.php', { token: renewed });
      expect(r.body.ok, `day ${(i + 1) * 20}`).toBe(true);
      renewed = r.body.token;
    }
    // Day 181. The last use was 21 days ago, within the idle limit of 30, so it is the age since
    // sign-in that ends the session: a renewed token does not start a new 180 days.
    s.advance(21 * day);
    expect((await s.post('usuarios/verificar_token.php', { token: renewed })).body.ok).toBe(false);
  });
});

describe('sign-out', () => {
  const signOut = (token: unknown) => s.post('usuarios/sair.php', { token });

  it('ends the session of the token sent, and only that one', async () => {
    const who = await register(s);
    // A second sign-in to the same account, which must outlive the sign-out of the first.
    const other = await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
    expect(await signOut(who.token)).toEqual({ status: 200, body: { ok: true, mensagem: expect.any(String) } });
    expect((await s.post('usuarios/verificar_token.php', { token: who.token })).body.mensagem).toBe(
      'Sua sessão expirou. Entre novamente.',
    );
    expect((await s.post('usuarios/buscar_dispositivos.php', { token: who.token })).body.ok).toBe(false);
    expect((await s.post('usuarios/verificar_token.php', { token: other.body.dados.token })).body.ok).toBe(true);
  });

  // The number is an index into `tokens`: 0 is the sign-in's own token, 1 and 2 are its renewals.
  // Signing out with any of them must end all three.
  it.each([0, 1, 2])(
    'ends every token renewed from the same sign-in, signing out with the %i-th, and no other sign-in',
    async (which) => {
      const who = await register(s);
      const elsewhere = await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
      const tokens = [who.token];
      for (let i = 0; i < 2; i++) {
        s.advance(5 * minute);
        // Each round renews the token from the round before, five minutes later so that it
        // rotates, which builds a chain of three.
        const r = await s.post('usuarios/verificar_token.php', { token: tokens[i] });
        tokens.push(r.body.token as string);
      }
      // Makes sure both renewals really rotated; with repeated tokens the test would prove less
      // than it claims.
      expect(new Set(tokens).size).toBe(3);
      await signOut(tokens[which]);
      for (const token of tokens)
        expect((await s.post('usuarios/buscar_dispositivos.php', { token })).body.mensagem).toBe(
          'Sua sessão expirou. Entre novamente.',
        );
      expect((await s.post('usuarios/verificar_token.php', { token: elsewhere.body.dados.token })).body.ok).toBe(true);
    },
  );

  it('answers the same whatever the token: live, ended, unknown, malformed', async () => {
    const who = await register(s);
    // The reply for a live token is the yardstick; the first of the replies below sends the same
    // token again, now ended.
    const live = await signOut(who.token);
    const replies = [
      await signOut(who.token),
      await signOut(crypto.randomBytes(32).toString('base64url')),
      await signOut('x'),
      await signOut(''),
    ];
    for (const r of replies) expect(r).toEqual(live);
    // A value that is not a string fails the body's schema before the handler runs, hence the 400.
    expect((await signOut(42)).status).toBe(400);
  });
});

describe('account deletion', () => {
  it('needs a recent password check', async () => {
    const who = await register(s);
    // A valid session alone does not allow deletion: without a password check, the refusal asks
    // for one.
    const r = await s.post('usuarios/excluir_usr.php', { token: who.token });
    expect(r.body).toEqual({ ok: false, mensagem: expect.stringMatching(/senha/i) });
    await reauth(s, who);
    // One millisecond past the five minutes for which the check made just above holds.
    s.advance(5 * minute + 1);
    expect((await s.post('usuarios/excluir_usr.php', { token: who.token })).body.ok).toBe(false);
  });

  it('ends every session and frees the e-mail', async () => {
    const who = await register(s);
    const other = await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
    await reauth(s, who);
    expect((await s.post('usuarios/excluir_usr.php', { token: who.token })).body).toMatchObject({ ok: true });
    for (const token of [who.token, other.body.dados.token]) {
      expect((await s.post('usuarios/verificar_token.php', { token })).body.ok).toBe(false);
    }
    // The old credentials no longer work, and the next line registers the same e-mail afresh, so
    // the deleted account no longer holds it.
    expect((await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha })).body.ok).toBe(false);
    expect((await s.post('usuarios/inserir_usr.php', newUser({ email: who.email }))).body.ok).toBe(true);
  });
});
