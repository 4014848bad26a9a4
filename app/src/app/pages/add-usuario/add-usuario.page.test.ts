/*
 * Drives AddUsuarioPage through its signals and methods instead of rendered fields, with a fake
 * service, navigation and back button and a store seeded for each test. setup seeds the store,
 * builds the page in add or edit mode and waits for its cached fields; preencher then plays the
 * typing and cadastrar the save. Outcomes are read from the requests the fake service received,
 * from the stored device list, and from registro, one log in which notices and navigation appear
 * in the order they happened.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FalhaDeTransporte } from '../../services/api.provider';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { DadosTemporariosService } from '../../store/dados-temporarios.service';
import { DeviceRecord } from '../../store/records';
import { flush } from '../../../testing/fakes';
import { disp, prepararTela } from '../../../testing/tela';
import { ENDPOINT_EDICAO, ENDPOINT_REGISTRO, ENDPOINT_VINCULO } from '../../services/dispositivos.service';
import { AddUsuarioPage } from './add-usuario.page';
// Compiles the page's template with the module that declares it.
import './add-usuario.module';
import { ESTADOS, TENSOES } from './opcoes';

const ID = '123456789012345678901234';
/**
 * The second record has an accented name with a slash and a percent sign, and an `extra` key that
 * the form doesn't know. The edit test relies on that key vanishing to show that the record is
 * replaced, not merged.
 */
const CACHE: DeviceRecord[] = [
  disp('1', 'Sala'),
  { ...disp(ID, 'Cozinha / 100% ação', { tensao: '220' }), extra: 'x' },
];
const ACEITO = { ok: true, mensagem: 'Dispositivo válido.' };
const VINCULADO = { ok: true, mensagem: 'Dispositivo vinculado.' };

/**
 * An empty id gives a route without the parameter, hence add mode. For the cache, null and
 * undefined differ: undefined takes the default CACHE, while null leaves the store with no device
 * list at all.
 */
async function setup({
  id = '',
  usuario = true,
  cache = CACHE,
}: { id?: string; usuario?: boolean; cache?: DeviceRecord[] | null } = {}) {
  const kit = prepararTela({
    extra: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(id ? { id } : {}) } } }],
  });
  const { provider: api, registro, platform, storage: store } = kit;
  // The store is filled before the page exists, because in edit mode the constructor starts
  // reading the cache at once.
  if (usuario) await store.armazenarUsuario({ nome: 'Ana', email: 'a@x', token: 'tok-1' });
  if (cache) await store.armazenarDispositivosBuscados(cache);
  const dados_qr = TestBed.inject(DadosTemporariosService);
  const page = kit.criar(() => new AddUsuarioPage());
  await page.carregado;
  return { api, registro, platform, store, dados_qr, page };
}

/**
 * Same order as the array preencher takes, so a typed list can be compared directly with what the
 * form holds afterwards.
 */
const campos = (page: AddUsuarioPage) => [page.nome(), page.id(), page.senha(), page.tensao(), page.uf()];

function preencher(page: AddUsuarioPage, [nome, id, senha, tensao, uf]: string[]) {
  page.nome.set(nome);
  page.id.set(id);
  page.senha.set(senha);
  page.tensao.set(tensao);
  page.uf.set(uf);
}

/**
 * The state is written as the form's stored value, without the accent: "Sao Paulo", not "São
 * Paulo".
 */
const NOVO = ['Quarto', '999888777666555444333222', 'AbCdEf123456AbCdEf123456', '127', 'Sao Paulo'];

// Undoes the console.error spy of the failure tests, so later tests log normally again.
afterEach(() => vi.restoreAllMocks());

describe('AddUsuarioPage: options', () => {
  it('voltages are sent without the unit; the 27 units are stored without diacritics, in order', () => {
    expect(TENSOES).toEqual([
      { texto: '127 V', valor: '127' },
      { texto: '220 V', valor: '220' },
    ]);
    expect(ESTADOS).toHaveLength(27);
    expect(ESTADOS.slice(0, 4).map((e) => e.valor)).toEqual(['Acre', 'Alagoas', 'Amapa', 'Amazonas']);
    // Keeps the units whose shown and stored names differ, which also proves that the other 16 are
    // stored exactly as shown.
    expect(ESTADOS.filter((e) => e.texto !== e.valor).map((e) => [e.texto, e.valor])).toEqual([
      ['Amapá', 'Amapa'],
      ['Ceará', 'Ceara'],
      ['Espírito Santo', 'Espirito Santo'],
      ['Goiás', 'Goias'],
      ['Maranhão', 'Maranhao'],
      ['Pará', 'Para'],
      ['Paraíba', 'Paraiba'],
      ['Paraná', 'Parana'],
      ['Piauí', 'Piaui'],
      ['Rondônia', 'Rondonia'],
      ['São Paulo', 'Sao Paulo'],
    ]);
    expect(ESTADOS.at(-1)!.valor).toBe('Tocantins');
  });
});

describe('AddUsuarioPage: add mode', () => {
  it('registers with the token after the five keys, links without the password, appends, notices, leaves', async () => {
    const { page, api, store, registro } = await setup();
    api.em(ENDPOINT_REGISTRO, ACEITO).em(ENDPOINT_VINCULO, VINCULADO);
    expect(page.editar).toBe(false);
    preencher(page, NOVO);
    await page.cadastrar();
    // Bodies are compared as entry lists because toEqual ignores key order in objects; here the
    // order counts, with the token last in the registration and first in the link.
    expect(api.chamadas.map((c) => [c.endpoint, Object.entries(c.body)])).toEqual([
      [
        ENDPOINT_REGISTRO,
        Object.entries({ nome: NOVO[0], id: NOVO[1], senha: NOVO[2], tensao: '127', uf: 'Sao Paulo', token: 'tok-1' }),
      ],
      [
        ENDPOINT_VINCULO,
        Object.entries({ token: 'tok-1', dispositivo: NOVO[1], nome: NOVO[0], tensao: '127', uf: 'Sao Paulo' }),
      ],
    ]);
    const cache = (await store.obterDispositivos())!;
    expect(cache.slice(0, 2)).toEqual(CACHE);
    // The stored record keeps the password, although the link request leaves it out, and doesn't
    // keep the token.
    expect(Object.entries(cache[2])).toEqual(
      Object.entries({ nome: NOVO[0], id: NOVO[1], senha: NOVO[2], tensao: '127', uf: 'Sao Paulo' }),
    );
    // The order matters: the success notice comes before the navigation, and the fields are
    // emptied after both.
    expect(registro).toEqual(['sucesso: Dispositivo vinculado.', 'ir: usuarios']);
    // limparCampos keeps the voltage.
    expect(campos(page)).toEqual(['', '', '', '127', '']);
  });

  it('turns a cached identifier away only after the registration was accepted, without linking', async () => {
    const { page, api, store, registro } = await setup();
    api.em(ENDPOINT_REGISTRO, ACEITO).em(ENDPOINT_VINCULO, VINCULADO);
    // Reuses the identifier of the second cached device; the other values differ, so the
    // identifier alone decides that it is a duplicate.
    const digitado = ['Outra', ID, 'x', '220', 'Bahia'];
    preencher(page, digitado);
    await page.cadastrar();
    // The registration went out before the cache was looked at; the duplicate then stops the save
    // before the link, so the fake's prepared link reply goes unused.
    expect(api.endpoints()).toEqual([ENDPOINT_REGISTRO]);
    expect(registro).toEqual(['falha: Você já cadastrou este dipositivo!']);
    expect(await store.obterDispositivos()).toEqual(CACHE);
    expect(campos(page)).toEqual(digitado);
  });

  it('an identifier differing only in case is not a duplicate; a missing cache holds none', async () => {
    for (const cache of [[disp('abc')], null]) {
      const { page, api, store } = await setup({ cache });
      api.em(ENDPOINT_REGISTRO, ACEITO).em(ENDPOINT_VINCULO, VINCULADO);
      preencher(page, ['n', 'ABC', 's', '127', 'Acre']);
      await page.cadastrar();
      expect(api.endpoints()).toEqual([ENDPOINT_REGISTRO, ENDPOINT_VINCULO]);
      // With 'abc' cached the list ends as 'abc', 'ABC'; with no cache it ends as just 'ABC', so
      // adding must also work when no list was stored before.
      expect((await store.obterDispositivos())!.map((d) => d.id)).toEqual([...(cache ?? []).map((d) => d.id), 'ABC']);
    }
  });

  it('sends empty fields as empty texts and shows the refusal, keeping the form', async () => {
    const { page, api, registro } = await setup();
    api.em(ENDPOINT_REGISTRO, { ok: false, mensagem: 'Preencha todos os campos.' });
    await page.cadastrar();
    // The page doesn't validate before sending: untouched signals go out as '' and the refusal
    // comes from the service. After it, salvar returns early, so no link and no navigation follow.
    expect(api.chamadas).toEqual([
      { endpoint: ENDPOINT_REGISTRO, body: { nome: '', id: '', senha: '', tensao: '', uf: '', token: 'tok-1' } },
    ]);
    expect(registro).toEqual(['falha: Preencha todos os campos.']);
  });

  it('the scanner button opens the scanner', async () => {
    const { page, registro } = await setup();
    page.qr();
    expect(registro).toEqual(['ir: scanqr']);
  });
});

describe('AddUsuarioPage: edit mode', () => {
  it('takes the fields from the cached device, skips the duplicate check and replaces the record whole', async () => {
    const { page, api, store, registro } = await setup({ id: ID });
    api.em(ENDPOINT_REGISTRO, ACEITO).em(ENDPOINT_EDICAO, { ok: true, mensagem: 'Atualizado.' });
    expect(page.editar).toBe(true);
    // The identifier comes from the route and the other four from the cached record found under
    // it.
    expect(campos(page)).toEqual(['Cozinha / 100% ação', ID, `senha${ID}`, '220', 'Bahia']);
    page.nome.set('Cozinha nova');
    page.uf.set('Amapa');
    await page.cadastrar();
    // The identifier is in the cache by definition here, so running the duplicate check in edit
    // mode would block each such save.
    expect(api.chamadas.map((c) => c.endpoint)).toEqual([ENDPOINT_REGISTRO, ENDPOINT_EDICAO]);
    expect(api.chamadas[1].body).toEqual({
      token: 'tok-1',
      dispositivo: ID,
      nome: 'Cozinha nova',
      tensao: '220',
      uf: 'Amapa',
    });
    // The edited device stays in its place in the list, and `extra` is gone since the record is
    // built from the five form fields.
    expect(await store.obterDispositivos()).toEqual([
      CACHE[0],
      { nome: 'Cozinha nova', id: ID, senha: `senha${ID}`, tensao: '220', uf: 'Amapa' },
    ]);
    expect(registro).toEqual(['sucesso: Atualizado.', 'ir: usuarios']);
  });

  it('a cached device with empty or non-text fields still opens, as text', async () => {
    // The cast lets a numeric voltage past DeviceRecord's types: 127 is read as '127', while empty
    // texts stay empty.
    const { page } = await setup({ id: 'x', cache: [{ id: 'x', nome: 'n', senha: '', tensao: 127, uf: '' } as never] });
    expect(campos(page)).toEqual(['n', 'x', '', '127', '']);
  });
});

describe('AddUsuarioPage: failures', () => {
  it.each([
    ['add', ''],
    ['edit', ID],
  ])('%s mode, refused link: notice, cache unchanged, still back on the list with fields emptied', async (_m, id) => {
    const { page, api, store, registro } = await setup({ id });
    api.em(ENDPOINT_REGISTRO, ACEITO);
    // The mode picks the endpoint that refuses: an id means the link is edited, an empty one that
    // it is inserted.
    api.em(id ? ENDPOINT_EDICAO : ENDPOINT_VINCULO, { ok: false, mensagem: 'Prove a senha do dispositivo.' });
    if (!id) preencher(page, NOVO);
    await page.cadastrar();
    expect(await store.obterDispositivos()).toEqual(CACHE);
    expect(registro).toEqual(['falha: Prove a senha do dispositivo.', 'ir: usuarios']);
    // The voltage is left out of the comparison because it survives limparCampos: '127' in the add
    // case, '220' in the edit case.
    expect([page.nome(), page.id(), page.senha(), page.uf()]).toEqual(['', '', '', '']);
  });

  it.each([
    ['registration', ENDPOINT_REGISTRO, [ENDPOINT_REGISTRO]],
    ['link', ENDPOINT_VINCULO, [ENDPOINT_REGISTRO, ENDPOINT_VINCULO]],
  ])('no reply to the %s: logged by endpoint, the shared notice, the form stays', async (_c, perdido, endpoints) => {
    const { page, api, store, registro } = await setup();
    api.em(ENDPOINT_REGISTRO, ACEITO).em(ENDPOINT_VINCULO, VINCULADO);
    // Prepared after the two good replies, so that for the endpoint under test the failure takes
    // the place of the success.
    api.em(perdido, new FalhaDeTransporte(perdido, 'conexao'));
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    preencher(page, NOVO);
    await page.cadastrar();
    expect(api.endpoints()).toEqual(endpoints);
    expect(erro.mock.calls).toEqual([[`Service call failed — ${perdido}: conexao`]]);
    expect(registro).toEqual([`falha: ${MENSAGEM_SEM_RESPOSTA}`]);
    // Unlike a refused link, a missing reply ends salvar before the navigation and limparCampos,
    // so the user can save again without retyping.
    expect(campos(page)).toEqual(NOVO);
    expect(await store.obterDispositivos()).toEqual(CACHE);
    // salvando is reset in a finally block, so an early return doesn't leave the button dead.
    expect(page.salvando()).toBe(false);
  });

  it('without a stored user: no request, no notice, back on the list with fields emptied', async () => {
    const { page, api, store, registro } = await setup({ usuario: false });
    preencher(page, NOVO);
    await page.cadastrar();
    expect(api.chamadas).toEqual([]);
    // Without a user salvar skips the whole service part and goes straight to the navigation and
    // the emptying of the fields.
    expect(registro).toEqual(['ir: usuarios']);
    expect(campos(page)).toEqual(['', '', '', '127', '']);
    expect(await store.obterDispositivos()).toEqual(CACHE);
  });

  it('a second "Salvar" while a save is under way does nothing', async () => {
    const { page, api, store } = await setup();
    let aceitar!: (v: unknown) => void;
    // The registration hangs until aceitar is called. A promise's executor runs at once, so
    // aceitar is already assigned when the save starts.
    api.em(ENDPOINT_REGISTRO, new Promise((r) => (aceitar = r))).em(ENDPOINT_VINCULO, VINCULADO);
    preencher(page, NOVO);
    const primeiro = page.cadastrar();
    // Lets the first save get past its read of the stored user and up to the pending registration.
    await flush();
    // Returns at once because salvando is set. If it started a save of its own, it would wait for
    // a reply that is released only on the next line, and the test would hang.
    await page.cadastrar();
    aceitar(ACEITO);
    await primeiro;
    expect(api.endpoints()).toEqual([ENDPOINT_REGISTRO, ENDPOINT_VINCULO]);
    expect((await store.obterDispositivos())!.filter((d) => d.id === NOVO[1])).toHaveLength(1);
    // Free again once it ended.
    await page.cadastrar();
    // The first save emptied the identifier, so this one sends ''; that isn't in the cache, and it
    // runs through to the link like any new device.
    expect(api.endpoints().slice(2)).toEqual([ENDPOINT_REGISTRO, ENDPOINT_VINCULO]);
  });
});

describe('AddUsuarioPage: hand-off and back button', () => {
  it('takes a scanned pair once, keeping name, voltage and state; an empty slot changes nothing', async () => {
    const { page, dados_qr } = await setup();
    preencher(page, ['Quarto', 'digitado', 'digitada', '220', 'Bahia']);
    await page.ionViewWillEnter();
    expect(campos(page)).toEqual(['Quarto', 'digitado', 'digitada', '220', 'Bahia']);
    // The pair is ordered identifier, then password. Its leading zeros show that the identifier is
    // kept as text.
    dados_qr.setDadosTemporarios(['000000000000000000000001', 'ZzYy00000000000000000000']);
    await page.ionViewWillEnter();
    expect(campos(page)).toEqual(['Quarto', '000000000000000000000001', 'ZzYy00000000000000000000', '220', 'Bahia']);
    expect(dados_qr.getDadosTemporarios()).toBeNull();
    // A hand-edited identifier must survive the next appearance, which it would not if the pair
    // were still waiting in the slot.
    page.id.set('mudado');
    await page.ionViewWillEnter();
    expect(page.id()).toBe('mudado');
  });

  it('binds the hardware back button to the list while shown', async () => {
    const { page, registro, platform } = await setup();
    await page.ionViewWillEnter();
    // The button is taken on entering, not on creation, and released on leaving, so a page kept in
    // the background doesn't react to it.
    expect(platform.prioridades()).toEqual([10]);
    platform.pressionarVoltar();
    expect(registro).toEqual(['ir: usuarios']);
    page.ionViewWillLeave();
    expect(platform.prioridades()).toEqual([]);
  });
});
