// Every reply is serialised from its route's schema, which drops what the schema
// does not name: each field the app reads must still be there, with its type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { claim, newUser, reauth, register, type Service, type SignedIn, startService } from './helpers.ts';

let s: Service;
/**
 * Filled in by beforeAll, after the tables of cases have been built, which is why those hold
 * functions and not ready-made values.
 */
let who: SignedIn;
let devices: ProvisionedDevice[];

beforeAll(async () => {
  s = await startService();
  who = await register(s, { telefone: '(11) 98765-4321' });
  // Twelve devices with long names make the device list longer than the 1,024 characters that the
  // last compression test needs.
  devices = await s.provision(12);
  // Claimed one at a time, in the order in which the device list is expected to return them.
  for (const [i, d] of devices.entries()) await claim(s, d, who.token, { nome: `Tomada da sala número ${i}` });
  // Only the first device gets a reading, an hour old. Its 100 W and 0.1 kWh are the exact figures
  // that the test of the five blocks expects back.
  const r = await s.post('dispositivos/enviar_leituras.php', {
    id: devices[0].id,
    senha: devices[0].senha,
    leituras: [{ instante: new Date(Date.now() - 3_600_000).toISOString(), potencia: 100, energia: 0.1 }],
  });
  expect(r.body.ok).toBe(true);
});
afterAll(async () => {
  await s.close();
});

const userRecord = {
  nome: expect.any(String),
  email: expect.any(String),
  telefone: expect.any(String),
  token: expect.any(String),
};

describe('successful replies keep every field', () => {
  // Each case gives a path, a request body and the fields expected besides ok and mensagem. The
  // logins and the token check use the shared account, while the sign-up makes a new one, so that
  // it does not collide with it.
  it.each<[string, () => Record<string, unknown>, () => Record<string, unknown>]>([
    ['usuarios/inserir_usr.php', () => newUser(), () => ({ dados: userRecord })],
    ['usuarios/logar_usr.php', () => ({ contato: who.email, senha: who.senha }), () => ({ dados: userRecord })],
    [
      'usuarios/verificar_token.php',
      () => ({ token: who.token }),
      () => ({ token: expect.stringMatching(/^[\w-]{43}$/) }),
    ],
    ['usuarios/resetar-senha/enviar_email.php', () => ({ email: who.email }), () => ({ id: expect.any(String) })],
    [
      'usuarios/buscar_dispositivos.php',
      () => ({ token: who.token }),
      () => ({
        dispositivos: devices.map((d, i) => ({
          id: d.id,
          nome: `Tomada da sala número ${i}`,
          senha: d.senha,
          tensao: '127',
          uf: 'Sao Paulo',
        })),
      }),
    ],
    [
      'dispositivos/enviar_leituras.php',
      () => ({ id: devices[1].id, senha: devices[1].senha, leituras: [] }),
      () => ({ recebidas: 0, novas: 0 }),
    ],
  ])('%s', async (path, body, fields) => {
    const r = await s.post(path, body());
    expect(r.status).toBe(200);
    // toEqual compares the whole body, so a field missing from the reply fails the test and so
    // does one that nobody listed.
    expect(r.body).toEqual({ ok: true, mensagem: expect.any(String), ...fields() });
  });

  // The table above accepts any text as the phone. Here the value is exact: the (11) 98765-4321
  // given at registration comes back as +5511987654321.
  it('usuarios/logar_usr.php keeps the phone in the record', async () => {
    const r = await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
    expect(r.body.dados).toEqual({
      nome: expect.any(String),
      email: who.email,
      telefone: '+5511987654321',
      token: expect.any(String),
    });
  });

  // This changes the shared account's phone, so the login test above, which expects the first
  // number, has to run before it.
  it('usuarios/dados-usuario/editar_telefone.php returns the phone as held', async () => {
    await reauth(s, who);
    const r = await s.post('usuarios/dados-usuario/editar_telefone.php', {
      telefone: '(21) 99876-5432',
      token: who.token,
      excluir: false,
    });
    expect(r.body).toEqual({ ok: true, mensagem: expect.any(String), dados: '+5521998765432' });
  });

  it('valores/listar_val_id.php keeps its five blocks', async () => {
    const today = new Date().toISOString();
    // Two days back until now takes in the reading sent an hour ago even when midnight has passed
    // in between.
    const r = await s.post('valores/listar_val_id.php', {
      date_inicio: new Date(Date.now() - 2 * 86_400_000).toISOString(),
      date_final: today,
      ids: [devices[0].id],
      controle: 0,
      token: who.token,
    });
    expect(r.body).toEqual({ ok: true, mensagem: expect.any(String), valor: expect.any(Array) });
    expect(r.body.valor).toHaveLength(5);
    // With a single reading in the range, the power and energy must come back exactly as sent. Of
    // the cost only the type is checked.
    expect(r.body.valor[0][devices[0].id]).toEqual({ potencia: 100, energia: 0.1, custo: expect.any(Number) });
  });

  // Covers three kinds of refusal: a token that belongs to no session, dates that cannot be read,
  // and a wrong device password.
  it('refusals are { ok: false, mensagem } and nothing else', async () => {
    for (const [path, body] of [
      ['usuarios/verificar_token.php', { token: 'x'.repeat(43) }],
      ['valores/listar_val_id.php', { date_inicio: 'a', date_final: 'b', ids: [], controle: 0, token: who.token }],
      ['dispositivos/enviar_leituras.php', { id: devices[1].id, senha: 'errada', leituras: [] }],
    ] as const) {
      const r = await s.post(path, body);
      expect(r.body).toEqual({ ok: false, mensagem: expect.any(String) });
    }
  });
});

describe('compression', () => {
  // Sends the request with fetch so that the accepted encodings are stated by the test itself.
  const post = (path: string, body: unknown) =>
    fetch(s.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      body: JSON.stringify(body),
    });

  it('compresses measurement replies', async () => {
    const res = await post('valores/listar_val_id.php', {
      date_inicio: new Date(Date.now() - 365 * 86_400_000).toISOString(),
      date_final: new Date().toISOString(),
      ids: [devices[0].id],
      controle: 0,
      token: who.token,
    });
    expect(res.headers.get('content-encoding')).toMatch(/br|gzip/);
    // fetch undoes the encoding before parsing, so this shows that the compressed body arrives
    // whole.
    expect((await res.json()).ok).toBe(true);
  });

  it('sends measurement replies as they are to a client that takes no encoding', async () => {
    // identity has to be asked for explicitly, as fetch adds an accept-encoding header of its own
    // when none is given.
    const res = await fetch(s.url + 'valores/listar_val_id.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
      body: JSON.stringify({
        date_inicio: new Date(Date.now() - 365 * 86_400_000).toISOString(),
        date_final: new Date().toISOString(),
        ids: [devices[0].id],
        controle: 0,
        token: who.token,
      }),
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    // 365 days back up to and including today makes 366 days, each with its own key in the third
    // block.
    expect(Object.keys((await res.json()).valor[2])).toHaveLength(366);
  });

  it('never compresses a reply that carries a secret, however large', async () => {
    const res = await post('usuarios/buscar_dispositivos.php', { token: who.token });
    const text = await res.text();
    // A short reply might go out uncompressed merely for its size, so the length is checked first.
    // The list carries the device passwords, and the request did offer br and gzip.
    expect(text.length).toBeGreaterThan(1024);
    expect(res.headers.get('content-encoding')).toBeNull();
  });
});
