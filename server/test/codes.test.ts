/*
 * Drives the password reset and the e-mail change through a running service's endpoints. Step 1
 * asks for a code by address and returns an id, step 2 verifies the mailed code under that id, and
 * step 3 spends the verified code on a new password or a new address. Most tests share one service
 * and its clock, which they only move forward, so they register fresh accounts to keep their
 * counts of mails and guesses apart. Tests that need another limit or their own mailer start a
 * separate service and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultLimits } from '../src/config.ts';
import { capturedLogs, minute, register, type Service, type SignedIn, startService } from './helpers.ts';

let s: Service;
beforeAll(async () => {
  // Every request here comes from one address: its own limit is tested on its own below.
  s = await startService({ limits: { ...defaultLimits, codeRequestsPerClient: 10_000 } });
});
afterAll(() => s.close());

/**
 * The reply carries only the id; tests read the code itself from the mail through lastCodeFor.
 */
const send = (email: string) => s.post('usuarios/resetar-senha/enviar_email.php', { email });
const verify = (id: string, codigo: string) => s.post('usuarios/resetar-senha/verificar_codigo.php', { id, codigo });
const reset = (id: string, senha: string) => s.post('usuarios/resetar-senha/resetar_senha.php', { id, senha });
/**
 * Without a second argument this tries the password from registration, so after a reset it checks
 * that the old one is dead.
 */
const signIn = (who: SignedIn, senha = who.senha) => s.post('usuarios/logar_usr.php', { contato: who.email, senha });

/** Steps 1 and 2 for an account: the id of a verified code. */
async function verifiedId(who: SignedIn): Promise<string> {
  // lastCodeFor takes an address, not an id, so the code is read before anything else is sent to
  // that address.
  const { body } = await send(who.email);
  expect((await verify(body.id, await s.lastCodeFor(who.email))).body.ok).toBe(true);
  return body.id;
}

/** A code that is surely wrong for this id. */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password reset', () => {
  it('mails a 6-digit code, accepts it, sets the new password and ends every session', async () => {
    const who = await register(s);
    const first = await send(who.email);
    expect(first.body).toEqual({ ok: true, mensagem: expect.any(String), id: expect.any(String) });
    const code = await s.lastCodeFor(who.email);
    expect(code).toMatch(/^\d{6}$/);
    // The blanks around the code are deliberate: a code pasted with spaces must still verify.
    expect((await verify(first.body.id, ` ${code} `)).body).toMatchObject({ ok: true });
    expect((await reset(first.body.id, 'minha nova senha boa')).body).toMatchObject({ ok: true });

    expect((await signIn(who)).body.ok).toBe(false);
    expect((await signIn(who, 'minha nova senha boa')).body.ok).toBe(true);
    // This token was issued at registration, before the reset, so its refusal shows that older
    // sessions end too.
    expect((await s.post('usuarios/verificar_token.php', { token: who.token })).body.ok).toBe(false);
  });

  it('answers step 1 alike for unknown addresses, and mails only real accounts', async () => {
    const who = await register(s);
    const known = await send(who.email);
    const unknown = await send('sem.conta@exemplo.com.br');
    // Ids differ between replies, so each is reduced to whether it is 22 letters, digits,
    // underscores or hyphens. All other fields must match exactly, or the reply would reveal which
    // addresses have accounts.
    const strip = ({ id, ...rest }: Record<string, unknown>) => ({
      ...rest,
      idShape: typeof id === 'string' && /^[\w-]{22}$/.test(id),
    });
    expect(strip(unknown.body)).toEqual(strip(known.body));
    expect(unknown.status).toBe(known.status);
    expect(await s.outboxFor('sem.conta@exemplo.com.br')).toEqual([]);
    expect(await s.outboxFor(who.email)).toHaveLength(1);
    // No code can ever verify an id issued for an unknown address.
    for (let i = 0; i < 5; i++) expect((await verify(unknown.body.id, String(i).repeat(6))).body.ok).toBe(false);
  });

  it('refuses an invalid address in step 1', async () => {
    expect((await send('não é e-mail')).body).toEqual({ ok: false, mensagem: expect.stringMatching(/e-mail/i) });
  });

  describe('misuse', () => {
    it('an expired code', async () => {
      const who = await register(s);
      const { body } = await send(who.email);
      const code = await s.lastCodeFor(who.email);
      // The extra 1 puts the clock past the ten minutes, so the test does not depend on how the
      // exact boundary is treated.
      s.advance(10 * minute + 1);
      expect((await verify(body.id, code)).body.ok).toBe(false);
      // The late attempt must not have marked the id as verified either.
      expect((await reset(body.id, 'outra senha qualquer')).body.ok).toBe(false);
    });

    it('a code used twice, and an id reused after the reset', async () => {
      const who = await register(s);
      const { body } = await send(who.email);
      const code = await s.lastCodeFor(who.email);
      expect((await verify(body.id, code)).body.ok).toBe(true);
      // Refusing the repeat must not undo the first verification: the reset below still succeeds
      // with this id.
      expect((await verify(body.id, code)).body.ok).toBe(false);
      expect((await reset(body.id, 'primeira nova senha')).body.ok).toBe(true);
      expect((await reset(body.id, 'segunda nova senha')).body.ok).toBe(false);
      // Signing in with the first password proves that the refused second reset changed nothing.
      expect((await signIn(who, 'primeira nova senha')).body.ok).toBe(true);
    });

    it('a code presented under another id, of the same or another account', async () => {
      const who = await register(s);
      const other = await register(s);
      const a = await send(who.email);
      // Read before the second send to the same address, which would put a newer code in the
      // outbox.
      const codeA = await s.lastCodeFor(who.email);
      const b = await send(who.email);
      const c = await send(other.email);
      // Three mismatches follow: a later id of the same account, an id of another account, and an
      // id that was never issued.
      expect((await verify(b.body.id, codeA)).body.ok).toBe(false);
      expect((await verify(c.body.id, codeA)).body.ok).toBe(false);
      expect((await verify('id-inventado', codeA)).body.ok).toBe(false);
      // The right pair still works after those failures.
      expect((await verify(a.body.id, codeA)).body.ok).toBe(true);
    });

    it('a sixth attempt, even with the right code', async () => {
      const who = await register(s);
      const { body } = await send(who.email);
      const code = await s.lastCodeFor(who.email);
      // Uses up the five attempts a code allows. The next one carries the right code, so only the
      // count can refuse it.
      for (let i = 0; i < 5; i++) expect((await verify(body.id, wrongFor(code))).body.ok).toBe(false);
      const sixth = await verify(body.id, code);
      expect(sixth.body).toEqual({ ok: false, mensagem: expect.stringMatching(/novo código/i) });
    });

    it('guesses sent all at once: five are checked, the rest refused, and the right code after them too', async () => {
      const who = await register(s);
      const { body } = await send(who.email);
      const code = await s.lastCodeFor(who.email);
      // All twelve are started before any is awaited. Counting an attempt and checking the limit
      // must therefore be one step; if the count were read first and written later, more than five
      // guesses could be compared.
      const replies = await Promise.all(Array.from({ length: 12 }, () => verify(body.id, wrongFor(code))));
      const messages = replies.map((r) => r.body.mensagem as string);
      // The two messages tell the outcomes apart: "incorreto" for a guess that was compared,
      // "esgotadas" for one refused because the attempts were gone. 12 sent less 5 compared leaves
      // 7.
      expect(messages.filter((m) => /incorreto/i.test(m))).toHaveLength(5);
      expect(messages.filter((m) => /esgotadas/i.test(m))).toHaveLength(7);
      expect((await verify(body.id, code)).body.ok).toBe(false);
    });

    it('more than 25 guesses a day at the codes of one address, even at a new code with the right one', async () => {
      const who = await register(s);
      // Asks for a new code and spends the given number of wrong guesses on it; with 0 it just
      // returns a fresh id and its right code. Each call also uses one of the five mails an hour
      // the address may get.
      const guessAtNewCode = async (guesses: number) => {
        const { body } = await send(who.email);
        const code = await s.lastCodeFor(who.email);
        for (let i = 0; i < guesses; i++) await verify(body.id, wrongFor(code));
        return { id: body.id as string, code };
      };
      // Five codes of five guesses, then a sixth code an hour later: 25 guesses made, the 26th refused.
      for (let i = 0; i < 5; i++) await guessAtNewCode(5);
      // The five calls above used up the hour's mails, so the sixth code can only be sent once
      // that hour has passed.
      s.advance(60 * minute + 1);
      const sixth = await guessAtNewCode(0);
      // This code is right and has had no guesses, so its own limit of five cannot be the cause:
      // the refusal comes from the 5 × 5 = 25 guesses made at earlier codes.
      expect((await verify(sixth.id, sixth.code)).body).toEqual({
        ok: false,
        mensagem: expect.stringMatching(/esgotadas/i),
      });
      // A day after the first code, its guesses no longer count.
      s.advance(23 * 60 * minute);
      // The clock has moved 1 hour and 23 hours, plus 1, which is just over a day since the 25
      // guesses. This is the seventh mail of the test, still under the ten a day.
      const next = await guessAtNewCode(0);
      expect((await verify(next.id, next.code)).body.ok).toBe(true);
    });

    it('the fifth attempt may still be the right one', async () => {
      const who = await register(s);
      const { body } = await send(who.email);
      const code = await s.lastCodeFor(who.email);
      // Four wrong guesses leave exactly one, the other side of the boundary that the
      // sixth-attempt test checks.
      for (let i = 0; i < 4; i++) await verify(body.id, wrongFor(code));
      expect((await verify(body.id, code)).body.ok).toBe(true);
    });

    it('step 3 without step 2, or with a wrong code in step 2', async () => {
      const who = await register(s);
      const { body } = await send(who.email);
      const code = await s.lastCodeFor(who.email);
      expect((await reset(body.id, 'senha sem codigo')).body.ok).toBe(false);
      await verify(body.id, wrongFor(code));
      expect((await reset(body.id, 'senha sem codigo')).body.ok).toBe(false);
      // The old password still signs in, so neither refused reset touched the account.
      expect((await signIn(who)).body.ok).toBe(true);
    });

    it('step 3 more than 10 minutes after step 2', async () => {
      const who = await register(s);
      const id = await verifiedId(who);
      // Verifying does not make a code last for good: step 2 succeeded, yet the reset is refused
      // once ten minutes have gone by.
      s.advance(10 * minute + 1);
      expect((await reset(id, 'tarde demais agora')).body.ok).toBe(false);
    });

    it('another verified code of the account, once a reset or an e-mail change has used one', async () => {
      const who = await register(s);
      // Verified first and left unused. Spending the second code must also cancel this one, or it
      // could set the password again after the reset.
      const spare = await verifiedId(who);
      expect((await reset(await verifiedId(who), 'nova senha depois')).body.ok).toBe(true);
      expect((await reset(spare, 'mais uma senha nova')).body.ok).toBe(false);

      const mover = await register(s);
      // Two codes are verified and the e-mail change spends one. The remaining id was mailed to
      // the old address, so it must no longer be able to reset the password of an account that has
      // moved away from it.
      const left = await verifiedId(mover);
      await verifiedId(mover);
      expect(
        (await s.post('usuarios/dados-usuario/editar_email.php', { email: 'mudou@exemplo.com.br', token: mover.token }))
          .body.ok,
      ).toBe(true);
      expect((await reset(left, 'senha pelo endereco antigo')).body.ok).toBe(false);
    });

    it('a weak new password keeps the verified code usable', async () => {
      const who = await register(s);
      const id = await verifiedId(who);
      // 'curta' has 5 characters and the message names the minimum of 8. 'password123' has 11, so
      // it is refused for something other than its length. Neither refusal may spend the code,
      // since the third try uses the same id.
      expect((await reset(id, 'curta')).body).toEqual({ ok: false, mensagem: expect.stringMatching(/8/) });
      expect((await reset(id, 'password123')).body.ok).toBe(false);
      expect((await reset(id, 'agora uma senha boa')).body.ok).toBe(true);
    });
  });

  it('sends at most 5 mails an hour to one address, answering alike for unknown ones', async () => {
    const who = await register(s);
    // Upper case here and the registered spelling below must count as one address; otherwise
    // changing the case would get around the limit.
    for (let i = 0; i < 5; i++) expect((await send(who.email.toUpperCase())).body.ok).toBe(true);
    // The unknown address needs its own five requests first, so that both addresses are over the
    // limit when their replies are compared.
    for (let i = 0; i < 5; i++) await send('ninguem.aqui@exemplo.com.br');
    const known = await send(who.email);
    const unknown = await send('ninguem.aqui@exemplo.com.br');
    expect(known.body).toEqual({ ok: false, mensagem: expect.any(String) });
    expect(unknown.body).toEqual(known.body);
    // Five and not six: the refused request sent no mail.
    expect(await s.outboxFor(who.email)).toHaveLength(5);
    s.advance(60 * minute + 1);
    expect((await send(who.email)).body.ok).toBe(true);
  });

  it('and at most 10 a day, alike for unknown addresses', async () => {
    const who = await register(s);
    const unknown = 'ninguem.hoje@exemplo.com.br';
    // Two rounds of five stay within the hourly limit and add up to ten. The clock also moves past
    // the hour after the second round, so the refusal below can only come from the daily limit.
    for (let hour = 0; hour < 2; hour++) {
      for (let i = 0; i < 5; i++) {
        expect((await send(who.email)).body.ok).toBe(true);
        expect((await send(unknown)).body.ok).toBe(true);
      }
      s.advance(60 * minute + 1);
    }
    const known = await send(who.email);
    expect(known.body).toEqual({ ok: false, mensagem: expect.stringMatching(/códigos pedidos/i) });
    expect((await send(unknown)).body).toEqual(known.body);
    expect(await s.outboxFor(who.email)).toHaveLength(10);
    // With the two earlier moves this makes 24 hours plus 2 since the first round, whose five
    // mails stop counting. The second round is 23 hours plus 1 old and still counts, which leaves
    // room for five more.
    s.advance(22 * 60 * minute);
    expect((await send(who.email)).body.ok).toBe(true);
  });
});

it('limits code requests from one client address across many e-mail addresses', async () => {
  // A service of its own, because the shared one has this limit raised to 10,000. Each request
  // names a different address, so no limit per address can explain the refusal of the fourth.
  const strict = await startService({ limits: { ...defaultLimits, codeRequestsPerClient: 3 } });
  try {
    for (let i = 0; i < 3; i++) {
      expect(
        (await strict.post('usuarios/resetar-senha/enviar_email.php', { email: `alvo${i}@exemplo.com.br` })).body.ok,
      ).toBe(true);
    }
    const r = await strict.post('usuarios/resetar-senha/enviar_email.php', { email: 'alvo9@exemplo.com.br' });
    expect(r.body).toEqual({ ok: false, mensagem: expect.any(String) });
  } finally {
    await strict.close();
  }
});

describe('with the outbox', () => {
  it('replies before the mail is written, then writes it', async () => {
    const written: string[] = [];
    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolver here.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A local mailer whose write waits until the test lets it: a reply that waited for it would never come.
    const mailer = {
      local: true,
      send: async (m: { to: string }) => {
        // The address is recorded only after the test releases the write, so an empty list means
        // that the mail is still waiting.
        await held;
        written.push(m.to);
      },
      close: () => undefined,
    };
    const slow = await startService({}, { mailer });
    try {
      const who = await register(slow);
      const reply = slow.post('usuarios/resetar-senha/enviar_email.php', { email: who.email });
      // The timer turns a reply that never comes into the value 'no reply', which fails the next
      // check plainly instead of leaving the test hanging.
      const first = await Promise.race([reply, new Promise((r) => setTimeout(() => r('no reply'), 5_000))]);
      expect(first).toMatchObject({ status: 200, body: { ok: true } });
      expect(written).toEqual([]);
      release();
      // The write finishes after the release, not during it, so the list is checked once the mail
      // queue is idle.
      await slow.app.ctx.mail.idle();
      expect(written).toEqual([who.email]);
    } finally {
      // A failed check may skip the release above, so the held write is let go here too. Resolving
      // a promise a second time does nothing.
      release();
      await slow.close();
    }
  });
});

describe('with a remote mail server', () => {
  it('replies without waiting for delivery, and a failed delivery is only logged', async () => {
    const sent: string[] = [];
    // Read on each send, so setting it between the two requests leaves the first delivery pending
    // and makes the second fail.
    let fail = false;
    const mailer = {
      local: false,
      // A delivery that never ends unless told to fail: a reply waiting for it would never come.
      send: (m: { to: string }) => (
        sent.push(m.to),
        fail ? Promise.reject(new Error('smtp fora do ar')) : new Promise<void>(() => undefined)
      ),
      close: () => undefined,
    };
    const remote = await startService({}, { mailer });
    try {
      const who = await register(remote);
      expect((await remote.post('usuarios/resetar-senha/enviar_email.php', { email: who.email })).body.ok).toBe(true);
      fail = true;
      expect((await remote.post('usuarios/resetar-senha/enviar_email.php', { email: who.email })).body.ok).toBe(true);
      // Both deliveries were started, so the first one, which never ends, does not hold up the
      // second.
      expect(sent).toEqual([who.email, who.email]);
      // The reply does not wait for the delivery, so its failure may reach the log later; the
      // check is repeated until it does.
      await vi.waitFor(() => expect(capturedLogs.some((l) => l.includes('smtp fora do ar'))).toBe(true));
      expect((await remote.post('usuarios/verificar_token.php', { token: who.token })).body.ok).toBe(true);
    } finally {
      await remote.close();
    }
  });
});

describe('e-mail change', () => {
  // Sends no code id: the service has to find a verified code through the account the token
  // belongs to.
  const change = (who: SignedIn, email: string) =>
    s.post('usuarios/dados-usuario/editar_email.php', { email, token: who.token });

  it('after a code sent to the current address: changes it, and sign-in follows', async () => {
    const who = await register(s);
    await verifiedId(who);
    expect((await change(who, 'Novo.Endereco@exemplo.com.br')).body).toMatchObject({ ok: true });
    // Signs in with the new address in lower case, yet gets it back as it was typed: the match
    // ignores case, while the stored spelling is kept.
    expect(
      (await s.post('usuarios/logar_usr.php', { contato: 'novo.endereco@exemplo.com.br', senha: who.senha })).body.dados
        .email,
    ).toBe('Novo.Endereco@exemplo.com.br');
    expect((await signIn(who)).body.ok).toBe(false);
  });

  it('refuses step 3 without a verified code, with only a sent one, or with a wrong one', async () => {
    const who = await register(s);
    // One account goes through three states in turn: no code at all, a code sent but not verified,
    // and a code answered wrongly.
    expect((await change(who, 'x1@exemplo.com.br')).body.ok).toBe(false);
    const { body } = await send(who.email);
    expect((await change(who, 'x1@exemplo.com.br')).body.ok).toBe(false);
    await verify(body.id, wrongFor(await s.lastCodeFor(who.email)));
    expect((await change(who, 'x1@exemplo.com.br')).body).toEqual({
      ok: false,
      mensagem: expect.stringMatching(/código/i),
    });
  });

  it('refuses a code verified by another account', async () => {
    const who = await register(s);
    const other = await register(s);
    // The verified code exists, but belongs to the other account, so it must not authorize a
    // change made with this token.
    await verifiedId(other);
    expect((await change(who, 'x2@exemplo.com.br')).body.ok).toBe(false);
  });

  it('refuses a code verified more than 10 minutes ago, and a code used once already', async () => {
    const late = await register(s);
    await verifiedId(late);
    s.advance(10 * minute + 1);
    expect((await change(late, 'x3@exemplo.com.br')).body.ok).toBe(false);

    const twice = await register(s);
    await verifiedId(twice);
    expect((await change(twice, 'x4@exemplo.com.br')).body.ok).toBe(true);
    expect((await change(twice, 'x5@exemplo.com.br')).body.ok).toBe(false);
  });

  it('refuses an invalid or taken address and keeps the verified code for a retry', async () => {
    const taken = await register(s);
    const who = await register(s);
    await verifiedId(who);
    expect((await change(who, 'sem arroba')).body).toEqual({ ok: false, mensagem: expect.stringMatching(/e-mail/i) });
    // The upper-case form of a registered address is still taken, so two accounts cannot differ in
    // case alone.
    expect((await change(who, taken.email.toUpperCase())).body).toEqual({
      ok: false,
      mensagem: expect.stringMatching(/cadastrado/i),
    });
    // No new code was verified in between, so this success proves that the two refusals did not
    // spend it.
    expect((await change(who, 'livre.agora@exemplo.com.br')).body.ok).toBe(true);
  });

  it('lets an account change only the case of its own address', async () => {
    const who = await register(s);
    await verifiedId(who);
    // As the check for taken addresses ignores case, it must leave out the account's own address,
    // or this change would be refused.
    expect((await change(who, who.email.toUpperCase())).body.ok).toBe(true);
  });

  it('refuses an unknown token', async () => {
    // The change helper reads only the token from this object, so no account has to be registered
    // for it.
    expect((await change({ email: '', senha: '', token: 'B'.repeat(43) }, 'x6@exemplo.com.br')).body.mensagem).toMatch(
      /sessão/i,
    );
  });
});
