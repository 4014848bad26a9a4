// The measurement query keeps its finished replies; every change to what a reply
// is built from must reach the next one at once. Each case compares the caching
// service's reply, byte for byte as sent (compressed), with one computed fresh by a
// second service on the same database that keeps nothing, and checks that the
// change did show in it.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { claim, link, register, type Service, type SignedIn, startService } from './helpers.ts';
import { killServers, post as postTo, type Running, startServer, stop } from './spawn.ts';

/**
 * Three hours behind UTC all through the dates used, so the noon and 15:00 UTC instants below fall
 * on the same calendar day locally.
 */
const zone = 'America/Sao_Paulo';
const endpoint = 'valores/listar_val_id.php';

/**
 * The cases share this database, account and pair of devices, and readings pile up from one case
 * to the next. That is why each case compares with a reply taken at its own start and not with
 * fixed figures.
 */
let s: Service;
let fresh: Service;
/** Keeps no reply but the month figures replies are computed from. */
let months: Service;
let who: SignedIn;
let A: ProvisionedDevice, B: ProvisionedDevice;

const reading = (instante: string, potencia: number, energia: number) => ({ instante, potencia, energia });

/**
 * Throws on a refusal, since a batch that was not stored would leave the reply unchanged and
 * mislead the comparison that follows. The default `url` is evaluated at each call, after `s` has
 * been set.
 */
async function send(d: ProvisionedDevice, leituras: unknown[], url = s.url) {
  const res = await fetch(url + 'dispositivos/enviar_leituras.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: d.id, senha: d.senha, leituras }),
  });
  const body = await res.json();
  if (body?.ok !== true) throw new Error(`batch refused: ${JSON.stringify(body)}`);
}

/**
 * Like `send`, stops the case when the change itself was refused, so a later mismatch can be put
 * down to the kept reply.
 */
async function post(endpointPath: string, body: unknown) {
  const r = await s.post(endpointPath, body);
  if (r.body?.ok !== true) throw new Error(`${endpointPath} refused: ${JSON.stringify(r.body)}`);
}

/** The reply's bytes exactly as sent, asking for gzip as browsers do. */
function rawReply(url: string, body: unknown): Promise<{ encoding: string | undefined; bytes: Buffer }> {
  // Uses `node:http` because `fetch` unpacks a gzip body itself and would hide the bytes that are
  // to be compared.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + endpoint,
      { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The defaults are evaluated at each call, so `who` and the devices may be set later by
 * `beforeAll`. `extra` comes last and can replace any field. The order of `ids` matters to
 * `controle`, which picks by position.
 */
const ask = (token = who.token, extra: Record<string, unknown> = {}) => ({
  // 30 local days over two months: February whole-month figures and March's edge days.
  date_inicio: '2024-02-10T12:00:00.000Z',
  date_final: '2024-03-10T12:00:00.000Z',
  ids: [A.id, B.id],
  controle: 0,
  token,
  ...extra,
});

/** The caching service's reply (asked twice, the second from what it kept), checked against a fresh one. */
async function checked(body = ask(), url = s.url) {
  const first = await rawReply(url, body);
  const again = await rawReply(url, body);
  const computed = await rawReply(fresh.url, body);
  // Once the repeat equals the first reply, comparing the first with the fresh service's covers
  // both. Equal bytes also mean both services compress alike, which equal JSON alone would not
  // show.
  expect(again.bytes.equals(first.bytes)).toBe(true);
  expect(first.encoding).toBe(computed.encoding);
  expect(first.bytes.equals(computed.bytes)).toBe(true);
  // The encoding is only required to match the fresh service's, so a reply sent uncompressed is
  // read as it is.
  const text = first.encoding === 'gzip' ? zlib.gunzipSync(first.bytes).toString() : first.bytes.toString();
  return { encoding: first.encoding, reply: JSON.parse(text) };
}

beforeAll(async () => {
  // Must start first: the other two are given its data directory and database.
  s = await startService({ serviceTimeZone: zone });
  // With both caches at zero bytes this service has nothing to reuse, which makes its reply the
  // reference for `checked`.
  fresh = await startService({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    serviceTimeZone: zone,
    measurementCacheBytes: 0,
    monthCacheBytes: 0,
  });
  months = await startService({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    serviceTimeZone: zone,
    measurementCacheBytes: 0,
  });
  who = await register(s);
  [A, B] = await s.provision(2);
  // The two devices are linked with different states, and so at different tariffs; moving B's link
  // to A's state later must therefore change the costs.
  await claim(s, A!, who.token, { uf: 'Sao Paulo' });
  await claim(s, B!, who.token, { uf: 'Amapa' });
  await send(A!, [reading('2024-02-20T15:00:00.000Z', 100, 0.1), reading('2024-03-05T15:00:00.000Z', 300, 0.3)]);
  await send(B!, [reading('2024-03-01T15:00:00.000Z', 200, 0.2)]);
});

afterAll(async () => {
  // `s` closes last because the others run on its data directory and database. The `?.` keeps the
  // clean-up going when `beforeAll` failed before setting them all.
  await months?.close();
  await fresh?.close();
  await s?.close();
});

/** The reply's five blocks as text. */
const figures = (reply: any) => JSON.stringify(reply.valor);

describe('kept measurement replies', () => {
  it('sends a kept reply compressed, byte for byte as computed fresh', async () => {
    const { encoding, reply } = await checked();
    expect(encoding).toBe('gzip');
    expect(reply.ok).toBe(true);
    expect(reply.mensagem).toBe('Medições carregadas.');
  });

  // The changes are functions so that `A` and `B` are read when a case runs; while the table is
  // being built they are still undefined. The third case repeats a reading stored in `beforeAll`
  // and adds one on 21 February.
  it.each([
    ['a new reading', () => send(A, [reading('2024-03-06T15:00:00.000Z', 500, 0.5)])],
    ['a late reading into a past month', () => send(B, [reading('2024-02-12T15:00:00.000Z', 700, 0.7)])],
    [
      'a resent batch carrying one new reading',
      () => send(A, [reading('2024-02-20T15:00:00.000Z', 100, 0.1), reading('2024-02-21T15:00:00.000Z', 900, 0.9)]),
    ],
  ])('gives the fresh reply after %s', async (_, change) => {
    // Also puts the current reply into the cache, so the one taken after the change would be stale
    // if the change went unnoticed.
    const before = await checked();
    await change();
    const after = await checked();
    // Without this the case would also pass when the change never reached the figures, since an
    // unchanged reply equals an unchanged fresh one.
    expect(figures(after.reply)).not.toBe(figures(before.reply));
  });

  it('gives the same reply after a batch that is all duplicates', async () => {
    const before = await checked();
    // The very reading `beforeAll` stored first, so nothing new enters the database.
    await send(A, [reading('2024-02-20T15:00:00.000Z', 100, 0.1)]);
    expect((await checked()).reply).toEqual(before.reply);
  });

  it('follows a device unlinked and linked again, and its link moved to another tariff', async () => {
    const both = await checked();
    await post('usuarios/remover_relacionamento.php', { token: who.token, dispositivo: B.id });
    const alone = await checked();
    expect(figures(alone.reply)).not.toBe(figures(both.reply));
    await claim(s, B, who.token, { uf: 'Amapa' });
    // Equality with the first reply shows that B's readings outlived the removed link and that
    // linking at the same state restores the same costs.
    expect((await checked()).reply).toEqual(both.reply);
    // Costs follow the link's state: the same readings at another tariff.
    await post('usuarios/editar_relacionamento.php', link(B.id, who.token, { uf: 'Sao Paulo' }));
    expect(figures((await checked()).reply)).not.toBe(figures(both.reply));
  });

  it("gives another user with the same devices that user's own reply", async () => {
    const mine = await checked();
    const other = await register(s);
    // Naming the identifiers gives no access to them: the new user has no link yet, although the
    // same devices were just asked for by their owner. This first reply must then give way once
    // the links are made.
    expect((await checked(ask(other.token))).reply.mensagem).toBe('Não há medições no intervalo escolhido.');
    await claim(s, A, other.token, { uf: 'Acre' });
    await claim(s, B, other.token, { uf: 'Acre' });
    const theirs = await checked(ask(other.token));
    // The same devices (the first block has one entry each) at another tariff.
    expect(Object.keys(theirs.reply.valor[0])).toEqual(Object.keys(mine.reply.valor[0]));
    expect(figures(theirs.reply)).not.toBe(figures(mine.reply));
    // One device picked by `controle` is a reply of its own.
    const one = await checked(ask(other.token, { controle: 2 }));
    // Position 2 in `ids` is B.
    expect(Object.keys(one.reply.valor[0])).toEqual([B.id]);
  });

  it('refuses a signed-out token at once, with its reply kept', async () => {
    const other = await register(s);
    await claim(s, A, other.token);
    // Asks twice through `checked`, so a successful reply for this token is already kept when the
    // token is signed out.
    expect((await checked(ask(other.token))).reply.ok).toBe(true);
    await post('usuarios/sair.php', { token: other.token });
    const refused = await checked(ask(other.token));
    expect(refused.reply.ok).toBe(false);
  });

  describe('computed from kept month figures', () => {
    // A year: whole months from their month rows, and the edge months' days from their hourly means.
    const year = (extra: Record<string, unknown> = {}) =>
      ask(who.token, { date_inicio: '2024-01-15T12:00:00.000Z', date_final: '2025-01-14T12:00:00.000Z', ...extra });
    // Asks the service that keeps month figures but no replies, so the answer is computed again
    // each time and a stale month would show against the fresh service's.
    const inMonths = (body = year()) => checked(body, months.url);

    // The readings are stored through `s`, not through `months`, so the service under test has to
    // notice a change that another instance made in the shared database.
    it.each([
      ['a late reading into a past whole month', () => send(B, [reading('2024-02-14T15:00:00.000Z', 650, 0.65)])],
      ['a reading into an edge month', () => send(A, [reading('2024-01-20T15:00:00.000Z', 800, 0.8)])],
      ['a first reading in a month', () => send(A, [reading('2024-07-04T15:00:00.000Z', 120, 0.12)])],
    ])('gives the fresh reply after %s', async (_, change) => {
      const before = await inMonths();
      await change();
      const after = await inMonths();
      expect(figures(after.reply)).not.toBe(figures(before.reply));
    });

    it('gives each range its own months, one range inside another and one beside', async () => {
      // The first range comes back at the end, after wider, narrower and overlapping ones have
      // been asked for, so figures kept for one range and wrongly used for another would show. The
      // comparison is made inside `checked`, which is why no `expect` appears here.
      for (const [from, to] of [
        ['2024-02-10', '2024-03-10'],
        ['2024-01-15', '2025-01-14'],
        ['2024-03-02', '2024-03-03'],
        ['2023-12-01', '2024-02-15'],
        ['2024-02-10', '2024-03-10'],
      ])
        await inMonths(year({ date_inicio: `${from}T12:00:00.000Z`, date_final: `${to}T12:00:00.000Z` }));
    });
  });

  describe('with a second service process writing', () => {
    let second: Running;
    beforeAll(async () => {
      // A separate process shares no memory with `s`, so its changes can be noticed only through
      // what both have in common outside it. The hook's limit is 10 s longer than the one given to
      // `startServer`.
      second = await startServer({ ...s.env, SERVICE_TIME_ZONE: zone, LOG_LEVEL: 'warn' }, 60_000);
    }, 70_000);
    afterAll(async () => {
      // `second` is still undefined when the start failed; `killServers` runs in either case.
      if (second) await stop(second);
      killServers();
    });

    it('gives the fresh reply after a reading stored by the other process', async () => {
      const before = await checked();
      // Sent to the second process, so the caching service never sees this request.
      await send(A, [reading('2024-02-25T15:00:00.000Z', 400, 0.4)], second.url);
      const after = await checked();
      expect(figures(after.reply)).not.toBe(figures(before.reply));
    });

    it('computes from the month figures the other process wrote, not from those kept', async () => {
      // Has `months` compute the range twice before the other process writes, so figures from
      // before the write are there to be wrongly reused.
      const before = await checked(ask(), months.url);
      await send(B, [reading('2024-02-26T15:00:00.000Z', 450, 0.45)], second.url);
      const after = await checked(ask(), months.url);
      expect(figures(after.reply)).not.toBe(figures(before.reply));
    });

    // Throws on a refusal, as `post` does, but returns the reply because one of the cases needs
    // the token from a login.
    const inSecond = async (path: string, body: unknown) => {
      const r = await postTo(second.url, path, body);
      if (r?.ok !== true) throw new Error(`${path} refused: ${JSON.stringify(r)}`);
      return r;
    };
    it.each<[string, (u: SignedIn) => Promise<void>]>([
      ['signed out', async (u) => void (await inSecond('usuarios/sair.php', { token: u.token }))],
      [
        'signed out by a password change made on another device',
        async (u) => {
          // Logs in again to get a second token for the same account and changes the password with
          // that one. The token under test, `u.token`, takes no part in the change and must still
          // end.
          const { dados } = await inSecond('usuarios/logar_usr.php', { contato: u.email, senha: u.senha });
          await inSecond('usuarios/dados-usuario/verificar_senha.php', { senha: u.senha, token: dados.token });
          await inSecond('usuarios/dados-usuario/editar_senha.php', {
            nova: 'outra-senha-longa-9',
            token: dados.token,
          });
        },
      ],
      [
        'gone with its deleted account',
        async (u) => {
          await inSecond('usuarios/dados-usuario/verificar_senha.php', { senha: u.senha, token: u.token });
          await inSecond('usuarios/excluir_usr.php', { token: u.token });
        },
      ],
    ])('refuses a token %s in the other process at once, with its reply kept', async (_, change) => {
      const other = await register(s);
      await claim(s, A, other.token);
      // Gets a good reply kept for this token before the other process ends it.
      expect((await checked(ask(other.token))).reply.ok).toBe(true);
      await change(other);
      // The exact session message is required, as a refusal for another reason would also have
      // `ok: false`.
      expect((await checked(ask(other.token))).reply).toEqual({
        ok: false,
        mensagem: 'Sua sessão expirou. Entre novamente.',
      });
    });
  });
});
