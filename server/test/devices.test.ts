/*
 * Tests how an account comes to hold a device and what it may then do with it. Posting the
 * device's identifier and password leaves a short-lived proof for that account, and a second
 * request spends the proof to create the link, which carries the account's own name, voltage and
 * state for the device. The claim helper does both steps, while tests of the rules between them
 * post each step by hand. Results are read back through the device list, so a refusal is also
 * checked for leaving no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { claim, device, link, minute, reauth, register, type Service, type SignedIn, startService } from './helpers.ts';

let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const fetchDevices = async (who: SignedIn) =>
  (await s.post('usuarios/buscar_dispositivos.php', { token: who.token })).body;

describe('inserir_disp', () => {
  let d: ProvisionedDevice;
  let who: SignedIn;
  // One device and one account serve the whole block, as proving the pair does not link the device
  // and can be repeated.
  beforeAll(async () => {
    [d] = await s.provision(1);
    who = await register(s);
  });

  it('accepts the right pair', async () => {
    expect((await s.post('dispositivos/inserir_disp.php', device(d, who.token))).body).toEqual({
      ok: true,
      mensagem: expect.any(String),
    });
  });

  it('refuses an unknown identifier and a wrong password with the same body', async () => {
    // The wrong password and the unknown identifier must get the same status and body, so that a
    // caller cannot find out which identifiers exist.
    const wrongPassword = await s.post(
      'dispositivos/inserir_disp.php',
      device(d, who.token, { senha: d.senha.toLowerCase() + 'x' }),
    );
    const otherCase = await s.post(
      'dispositivos/inserir_disp.php',
      device(d, who.token, { senha: d.senha.toLowerCase() }),
    );
    const unknown = await s.post('dispositivos/inserir_disp.php', device(d, who.token, { id: '0'.repeat(24) }));
    expect(wrongPassword.body).toMatchObject({ ok: false });
    expect(unknown).toEqual(wrongPassword);
    // A password without capital letters equals its lower-case form. The request would then carry
    // the right pair and be accepted, so the comparison is made only when the two differ.
    if (d.senha !== d.senha.toLowerCase()) expect(otherCase).toEqual(wrongPassword);
  });

  // Each row replaces one field of an otherwise valid request, so the refusal can be put down to
  // that field.
  it.each([
    ['an empty name', { nome: ' ' }],
    ['a name with a line break', { nome: 'Sala\nTV' }],
    ['a name with a terminal escape', { nome: 'Sala \u001b]0;x\u0007' }],
    ['a name with a bidirectional override', { nome: 'Sala \u202e' }],
    ['an empty identifier', { id: '' }],
    ['an empty password', { senha: '' }],
    ['an empty voltage', { tensao: '' }],
    ['an empty state', { uf: '' }],
    ['a voltage with its unit', { tensao: '127 V' }],
    ['a state with accents', { uf: 'São Paulo' }],
    ['a state abbreviation', { uf: 'SP' }],
  ])('refuses %s', async (_case, change) => {
    const r = await s.post('dispositivos/inserir_disp.php', device(d, who.token, change));
    expect(r).toEqual({ status: 200, body: { ok: false, mensagem: expect.any(String) } });
  });

  it('accepts every federative unit, Amapa included', async () => {
    const units = [
      'Acre',
      'Alagoas',
      'Amapa',
      'Amazonas',
      'Bahia',
      'Ceara',
      'Distrito Federal',
      'Espirito Santo',
      'Goias',
      'Maranhao',
      'Mato Grosso',
      'Mato Grosso do Sul',
      'Minas Gerais',
      'Para',
      'Paraiba',
      'Parana',
      'Pernambuco',
      'Piaui',
      'Rio de Janeiro',
      'Rio Grande do Norte',
      'Rio Grande do Sul',
      'Rondonia',
      'Roraima',
      'Santa Catarina',
      'Sao Paulo',
      'Sergipe',
      'Tocantins',
    ];
    // Names are sent without accents, the spelling the service accepts. The second argument of
    // expect names the state when one fails, and 220 covers the other accepted voltage.
    for (const uf of units)
      expect(
        (await s.post('dispositivos/inserir_disp.php', device(d, who.token, { uf, tensao: '220' }))).body.ok,
        uf,
      ).toBe(true);
  });

  it('needs a live token: an old client without one is told to sign in again', async () => {
    // Takes the token out and keeps the other fields, so the missing token is the only thing
    // wrong. The refusal still comes with status 200.
    const { token: _, ...withoutToken } = device(d, who.token);
    const r = await s.post('dispositivos/inserir_disp.php', withoutToken);
    expect(r).toEqual({ status: 200, body: { ok: false, mensagem: expect.stringMatching(/sessão/i) } });
  });
});

describe('claiming and managing devices', () => {
  it('links a proven device and returns it with its password in the fetch', async () => {
    const [a, b] = await s.provision(2);
    const who = await register(s);
    expect(await fetchDevices(who)).toEqual({ ok: true, mensagem: expect.any(String), dispositivos: [] });
    await claim(s, a, who.token, { nome: 'Sala / TV 100%', tensao: '220', uf: 'Bahia' });
    await claim(s, b, who.token, { nome: 'Chuveiro' });
    // Devices come back in the order they were claimed. The second shows the voltage and state
    // that the helper sends when the test gives none.
    expect((await fetchDevices(who)).dispositivos).toEqual([
      { id: a.id, nome: 'Sala / TV 100%', senha: a.senha, tensao: '220', uf: 'Bahia' },
      { id: b.id, nome: 'Chuveiro', senha: b.senha, tensao: '127', uf: 'Sao Paulo' },
    ]);
  });

  it('refuses a link without a proof, after the proof has expired, and a second link of the same device', async () => {
    const [d] = await s.provision(1);
    const who = await register(s);
    expect((await s.post('usuarios/inserir_relacionamento.php', link(d.id, who.token))).body).toEqual({
      ok: false,
      mensagem: expect.stringMatching(/senha do dispositivo/i),
    });
    await s.post('dispositivos/inserir_disp.php', device(d, who.token));
    // Just past ten minutes after the proof, so the link is refused although the pair was right.
    s.advance(10 * minute + 1);
    expect((await s.post('usuarios/inserir_relacionamento.php', link(d.id, who.token))).body.ok).toBe(false);

    await claim(s, d, who.token);
    // A fresh proof, so that the second link is refused because the device is already linked and
    // not for lack of a proof; the message checked below tells the two apart.
    await s.post('dispositivos/inserir_disp.php', device(d, who.token));
    expect((await s.post('usuarios/inserir_relacionamento.php', link(d.id, who.token))).body).toEqual({
      ok: false,
      mensagem: expect.stringMatching(/já está/i),
    });
    expect((await fetchDevices(who)).dispositivos).toHaveLength(1);
  });

  it('a proof serves one link only', async () => {
    const [d] = await s.provision(1);
    const who = await register(s);
    // Claiming spends the proof. The clock does not move before the second link request, so its
    // refusal cannot come from expiry.
    await claim(s, d, who.token);
    await s.post('usuarios/remover_relacionamento.php', { token: who.token, dispositivo: d.id });
    expect((await s.post('usuarios/inserir_relacionamento.php', link(d.id, who.token))).body.ok).toBe(false);
  });

  it('edits the link, refusing bad fields', async () => {
    const [d] = await s.provision(1);
    const who = await register(s);
    await claim(s, d, who.token);
    const edit = (extra: Record<string, string>) =>
      s.post('usuarios/editar_relacionamento.php', link(d.id, who.token, extra));
    // The first edit is valid and the next three each break one field. The final fetch must still
    // show the values of the first, so a refused edit saves nothing.
    expect((await edit({ nome: 'Freezer', tensao: '220', uf: 'Amapa' })).body).toMatchObject({ ok: true });
    expect((await edit({ tensao: '110' })).body.ok).toBe(false);
    expect((await edit({ nome: '' })).body.ok).toBe(false);
    // Holds both a line break and an invisible character that changes text direction. The rule for
    // names is the same here as when a device is first added.
    expect((await edit({ nome: 'Freezer\n\u2067' })).body).toEqual({
      ok: false,
      mensagem: 'O nome não pode ter quebras de linha nem caracteres de controle.',
    });
    expect((await fetchDevices(who)).dispositivos[0]).toMatchObject({ nome: 'Freezer', tensao: '220', uf: 'Amapa' });
  });

  it('unlinks one device, and refuses one that is not linked', async () => {
    const [a, b] = await s.provision(2);
    const who = await register(s);
    await claim(s, a, who.token);
    await claim(s, b, who.token);
    expect(
      (await s.post('usuarios/remover_relacionamento.php', { token: who.token, dispositivo: a.id })).body,
    ).toMatchObject({ ok: true });
    // The same request again: the link is gone, so it is refused instead of reported as done.
    expect((await s.post('usuarios/remover_relacionamento.php', { token: who.token, dispositivo: a.id })).body.ok).toBe(
      false,
    );
    expect((await fetchDevices(who)).dispositivos.map((x: { id: string }) => x.id)).toEqual([b.id]);
  });

  it('removes all devices after a password check', async () => {
    const [a, b] = await s.provision(2);
    const who = await register(s);
    await claim(s, a, who.token);
    await claim(s, b, who.token);
    // Has to come first: removing all devices requires a recent password check, and a live token
    // alone is not enough.
    await reauth(s, who);
    expect((await s.post('usuarios/dados-usuario/remover_disps.php', { token: who.token })).body).toMatchObject({
      ok: true,
    });
    expect((await fetchDevices(who)).dispositivos).toEqual([]);
    // The devices stay provisioned and can be claimed again.
    await claim(s, a, who.token);
    // Claiming again works with the same identifier and password, so only the links were deleted
    // and not the devices.
    expect((await fetchDevices(who)).dispositivos).toHaveLength(1);
  });
});

describe("another user's device", () => {
  let owner: SignedIn;
  let stranger: SignedIn;
  let d: ProvisionedDevice;
  // The owner's link is made once and shared by the tests below, none of which may alter it.
  beforeAll(async () => {
    [d] = (await s.provision(1)) as [ProvisionedDevice];
    owner = await register(s);
    stranger = await register(s);
    await claim(s, d, owner.token, { nome: 'Do dono' });
  });

  // Compares the whole list, so a changed name, voltage or state, a lost link or an extra one
  // would all show.
  const ownerUnchanged = async () => {
    expect((await fetchDevices(owner)).dispositivos).toEqual([
      { id: d.id, nome: 'Do dono', senha: d.senha, tensao: '127', uf: 'Sao Paulo' },
    ]);
  };

  it('cannot be linked by its identifier alone, nor with a proof of another device', async () => {
    const [mine] = await s.provision(1);
    // The stranger now holds a valid proof, but for their own device. A proof must count only for
    // the device it was given for, or any device could be linked by its identifier.
    await s.post('dispositivos/inserir_disp.php', device(mine, stranger.token));
    expect((await s.post('usuarios/inserir_relacionamento.php', link(d.id, stranger.token))).body.ok).toBe(false);
    expect((await fetchDevices(stranger)).dispositivos).toEqual([]);
    await ownerUnchanged();
  });

  it('cannot be proven with a wrong password', async () => {
    expect(
      (await s.post('dispositivos/inserir_disp.php', device(d, stranger.token, { senha: 'A'.repeat(24) }))).body.ok,
    ).toBe(false);
    // The failed attempt must not have left a proof behind that a link request could use.
    expect((await s.post('usuarios/inserir_relacionamento.php', link(d.id, stranger.token))).body.ok).toBe(false);
  });

  it('cannot be edited or unlinked by someone else', async () => {
    expect(
      (await s.post('usuarios/editar_relacionamento.php', link(d.id, stranger.token, { nome: 'Roubado' }))).body.ok,
    ).toBe(false);
    expect(
      (await s.post('usuarios/remover_relacionamento.php', { token: stranger.token, dispositivo: d.id })).body.ok,
    ).toBe(false);
    // With the password check passed, the removal really runs. Without it the request would be
    // refused, and the owner's unchanged list would prove nothing.
    await reauth(s, stranger);
    await s.post('usuarios/dados-usuario/remover_disps.php', { token: stranger.token });
    await ownerUnchanged();
  });

  it('is shared by a household member who knows the pair, each link with its own name', async () => {
    const member = await register(s);
    // Knowing the pair is enough for a second account to link the same device. Name, voltage and
    // state belong to the link, so these values do not appear in the owner's list.
    await claim(s, d, member.token, { nome: 'Da família', tensao: '220', uf: 'Goias' });
    expect((await fetchDevices(member)).dispositivos).toEqual([
      { id: d.id, nome: 'Da família', senha: d.senha, tensao: '220', uf: 'Goias' },
    ]);
    await ownerUnchanged();
    // Removes the member's link alone; the owner's must outlast it.
    await s.post('usuarios/remover_relacionamento.php', { token: member.token, dispositivo: d.id });
    await ownerUnchanged();
  });

  it("survives its owner's account being deleted by nobody else", async () => {
    // Deleting an account also follows a password check. This test stays last in the block because
    // the stranger's account cannot be used after it.
    await reauth(s, stranger);
    await s.post('usuarios/excluir_usr.php', { token: stranger.token });
    await ownerUnchanged();
  });
});

describe('device endpoints with a dead token', () => {
  // The other fields are filled in, and the device '1' was never provisioned, yet the message must
  // be about the session: the token is checked before the device is looked up.
  it.each([
    ['dispositivos/inserir_disp.php', { nome: 'x', id: '1', senha: '1', tensao: '127', uf: 'Acre' }],
    ['usuarios/inserir_relacionamento.php', { dispositivo: '1', nome: 'x', tensao: '127', uf: 'Acre' }],
    ['usuarios/editar_relacionamento.php', { dispositivo: '1', nome: 'x', tensao: '127', uf: 'Acre' }],
    ['usuarios/remover_relacionamento.php', { dispositivo: '1' }],
    ['usuarios/buscar_dispositivos.php', {}],
    ['usuarios/dados-usuario/remover_disps.php', {}],
  ])('%s', async (path, body) => {
    const r = await s.post(path, { ...body, token: 'D'.repeat(43) });
    expect(r).toEqual({ status: 200, body: { ok: false, mensagem: expect.stringMatching(/sessão/i) } });
  });
});
