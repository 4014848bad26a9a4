/*
 * Checks over HTTP how a signed-in account changes its name, phone and password, and how the
 * password check guards the more sensitive steps. One service serves all the tests, so they share
 * its database and its clock; each test registers an account of its own to stay apart from the
 * others. Steps that need a recent password check are preceded by reauth, and time limits are
 * tested by moving the clock with s.advance instead of waiting. Results are mostly confirmed by
 * signing in again, because the sign-in reply carries the stored name and phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minute, reauth, register, type Service, type SignedIn, startService } from './helpers.ts';

let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * Sends excluir in each call, false unless given. The step is guarded, so the caller must run
 * reauth for the same session first if the change is to succeed.
 */
const phone = (who: SignedIn, telefone: string, excluir = false) =>
  s.post('usuarios/dados-usuario/editar_telefone.php', { telefone, token: who.token, excluir });
/**
 * The contact may be an e-mail or a phone number. Each successful call also opens a further
 * session, whose token is in dados.
 */
const signIn = (contato: string, senha: string) => s.post('usuarios/logar_usr.php', { contato, senha });

describe('editar_nome', () => {
  it('changes the name that sign-in returns', async () => {
    const who = await register(s);
    expect(
      (await s.post('usuarios/dados-usuario/editar_nome.php', { nome: '  Ana Júlia  ', token: who.token })).body,
    ).toMatchObject({ ok: true });
    // The spaces at both ends are gone and the inner one stays. The value is read through a new
    // sign-in, which shows what was stored and not just what the edit replied.
    expect((await signIn(who.email, who.senha)).body.dados.nome).toBe('Ana Júlia');
  });

  it.each([
    ['blank', '  '],
    ['over 100 characters', 'a'.repeat(101)],
    ['line-broken', 'Ana\r\nAVISO: conta bloqueada'],
    ['bidirectionally overridden', 'Ana \u202dX'],
  ])('refuses a %s name', async (_case, nome) => {
    // A known starting name lets the last expectation show that the refused edit changed nothing.
    const who = await register(s, { nome: 'Ana' });
    expect((await s.post('usuarios/dados-usuario/editar_nome.php', { nome, token: who.token })).body).toEqual({
      ok: false,
      mensagem: expect.any(String),
    });
    expect((await signIn(who.email, who.senha)).body.dados.nome).toBe('Ana');
  });

  it('says why a name with a line break is refused', async () => {
    const who = await register(s);
    const r = await s.post('usuarios/dados-usuario/editar_nome.php', { nome: 'Ana\nSilva', token: who.token });
    expect(r.body.mensagem).toBe('O nome não pode ter quebras de linha nem caracteres de controle.');
  });

  it('refuses a dead token', async () => {
    // This token was not issued by any sign-in here, and the reply must speak of the session
    // rather than of the name, which is valid.
    const r = await s.post('usuarios/dados-usuario/editar_nome.php', { nome: 'Ana', token: 'C'.repeat(43) });
    expect(r.body.mensagem).toMatch(/sessão/i);
  });
});

describe('verificar_senha', () => {
  it('accepts the password and refuses another one', async () => {
    const who = await register(s);
    expect(
      (await s.post('usuarios/dados-usuario/verificar_senha.php', { senha: who.senha, token: who.token })).body.ok,
    ).toBe(true);
    expect(
      (await s.post('usuarios/dados-usuario/verificar_senha.php', { senha: 'outra coisa', token: who.token })).body,
    ).toEqual({
      ok: false,
      mensagem: expect.stringMatching(/senha/i),
    });
  });

  it('shares the failure limit of sign-in for the account', async () => {
    const who = await register(s);
    // Ten wrong passwords use up the limit. The eleventh attempt has the right one and is still
    // refused, so a correct password does not get past the limit once it is reached.
    for (let i = 0; i < 10; i++)
      await s.post('usuarios/dados-usuario/verificar_senha.php', { senha: `chute ${i} aqui`, token: who.token });
    const r = await s.post('usuarios/dados-usuario/verificar_senha.php', { senha: who.senha, token: who.token });
    expect(r.body.mensagem).toMatch(/tentativas/i);
    // Sign-in was not tried before in this test, yet it is refused too: both endpoints count
    // failures together.
    expect((await signIn(who.email, who.senha)).body.mensagem).toMatch(/tentativas/i);
    // Moves the clock just past fifteen minutes. The later tests run on the same service and go on
    // from this time.
    s.advance(15 * minute + 1);
  });
});

describe('steps guarded by a recent password check', () => {
  // Each entry takes the session to act for, so one scenario can run against all four steps. The
  // type keeps only body, the part of the reply the scenario reads.
  const guarded: [string, (who: SignedIn) => Promise<{ body: any }>][] = [
    ['editar_telefone', (who) => phone(who, '11 98888-0000')],
    [
      'editar_senha',
      (who) => s.post('usuarios/dados-usuario/editar_senha.php', { nova: 'senha nova e longa', token: who.token }),
    ],
    ['remover_disps', (who) => s.post('usuarios/dados-usuario/remover_disps.php', { token: who.token })],
    ['excluir_usr', (who) => s.post('usuarios/excluir_usr.php', { token: who.token })],
  ];

  it.each(guarded)(
    '%s: refused without a check, after 5 minutes, and with a check made by another session',
    async (_name, step) => {
      const who = await register(s);
      // Registering gave this session a token, but that does not count as a password check.
      expect((await step(who)).body).toEqual({ ok: false, mensagem: expect.stringMatching(/senha/i) });

      const other = await signIn(who.email, who.senha);
      // Only the token is replaced, so the same account's password is checked in its second
      // session. The step is still refused for the first one: a check belongs to the session that
      // made it, not to the account.
      await reauth(s, { ...who, token: other.body.dados.token });
      expect((await step(who)).body.ok).toBe(false);

      await reauth(s, who);
      // Just past five minutes the check has lapsed, so a new one is needed for the last part.
      s.advance(5 * minute + 1);
      expect((await step(who)).body.ok).toBe(false);

      await reauth(s, who);
      s.advance(4 * minute);
      // The success comes last because it may delete the account or change its password, and the
      // refusals before it need both intact. Four minutes is still inside the limit of five.
      expect((await step(who)).body.ok).toBe(true);
    },
  );
});

describe('editar_telefone', () => {
  it('stores the canonical form, returns it, and sign-in finds it in any format', async () => {
    const who = await register(s);
    await reauth(s, who);
    const r = await phone(who, '(51) 3333-4444');
    // Punctuation and spaces are dropped and the country code is put in front: (51) 3333-4444
    // becomes +55, then 51, then 33334444.
    expect(r.body).toEqual({ ok: true, mensagem: expect.any(String), dados: '+555133334444' });
    expect((await signIn('+55 51 3333 4444', who.senha)).body.dados.telefone).toBe('+555133334444');
  });

  it('removes the phone with excluir, whatever the field holds', async () => {
    const who = await register(s, { telefone: '61 99123-4567' });
    await reauth(s, who);
    expect((await phone(who, 'qualquer coisa', true)).body).toEqual({
      ok: true,
      mensagem: expect.any(String),
      dados: '',
    });
    expect((await signIn(who.email, who.senha)).body.dados.telefone).toBe('');
    // This is the number the account was registered with, without its punctuation. Once removed it
    // no longer identifies the account, even with the right password.
    expect((await signIn('61991234567', who.senha)).body.ok).toBe(false);
  });

  it("refuses an invalid phone and one held by another account, but takes the account's own", async () => {
    await register(s, { telefone: '71 98765-1111' });
    const who = await register(s, { telefone: '71 98765-2222' });
    // One check covers the three calls below: the two refusals do not use it up.
    await reauth(s, who);
    expect((await phone(who, '123')).body).toEqual({ ok: false, mensagem: expect.stringMatching(/telefone/i) });
    // The number is written differently from how the first account gave it, so the search for
    // duplicates must compare canonical forms.
    expect((await phone(who, '+55 71 98765 1111')).body).toEqual({
      ok: false,
      mensagem: expect.stringMatching(/cadastrado/i),
    });
    // The search must leave out the account itself, or saving an unchanged phone would be refused.
    expect((await phone(who, '71987652222')).body.ok).toBe(true);
  });

  it('takes excluir only as a boolean', async () => {
    const who = await register(s);
    // Posted directly because the phone helper accepts only a boolean. No reauth is made, so the
    // field's type must be refused before the password check is asked for.
    const r = await s.post('usuarios/dados-usuario/editar_telefone.php', {
      telefone: '',
      token: who.token,
      excluir: 'true',
    });
    // A field of the wrong type gets status 400, unlike refusals such as a wrong password, which
    // the tests read from the body.
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, mensagem: expect.stringMatching(/excluir/) });
  });
});

describe('editar_senha', () => {
  it('changes the password, keeps this session and ends the others', async () => {
    const who = await register(s);
    // Opened before the change, so there is a second session for it to end.
    const other = (await signIn(who.email, who.senha)).body.dados.token;
    await reauth(s, who);
    expect(
      (await s.post('usuarios/dados-usuario/editar_senha.php', { nova: 'trocada com sucesso', token: who.token })).body,
    ).toMatchObject({ ok: true });
    expect((await s.post('usuarios/verificar_token.php', { token: who.token })).body.ok).toBe(true);
    expect((await s.post('usuarios/verificar_token.php', { token: other })).body.ok).toBe(false);
    expect((await signIn(who.email, who.senha)).body.ok).toBe(false);
    expect((await signIn(who.email, 'trocada com sucesso')).body.ok).toBe(true);
  });

  it.each([
    ['short', '1234567'],
    ['common', 'iloveyou'],
  ])('refuses a %s new password and keeps the old one', async (_case, nova) => {
    const who = await register(s);
    // Without this check the call would be refused for that reason alone, and the test would pass
    // whatever the new password was.
    await reauth(s, who);
    expect((await s.post('usuarios/dados-usuario/editar_senha.php', { nova, token: who.token })).body.ok).toBe(false);
    expect((await signIn(who.email, who.senha)).body.ok).toBe(true);
  });
});
