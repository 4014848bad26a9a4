/*
 * Drives FolderPage through its methods and signals, with replies that the test gives by hand.
 * Most tests call carregado, which creates the screen, lets it appear and answers its first
 * request; further cycles start with iniciar, which hands back the request so that the test
 * decides when and how it settles. The helpers share m and page: m is rebuilt before each test,
 * while page is assigned by whichever helper or test creates the screen and must not be read
 * earlier. Tests that depend on the time fake Date alone, so real timers still serve the waits.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { primeiraTelaLiberada, primeiraTelaMostrada } from '../../shell/apos-a-primeira-tela';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { DeviceRecord } from '../../store/records';
import { flush as esvaziar } from '../../../testing/fakes';
import { montarFolder } from '../../../testing/visao-geral';
import { ENDPOINT_VALORES } from '../../services/medicoes.service';
import {
  FolderPage,
  MENSAGEM_RESPOSTA_INUTILIZAVEL,
  MENSAGEM_SEM_DADOS_NO_INTERVALO,
  MENSAGEM_SEM_DISPOSITIVOS,
} from './folder.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './folder.module';

/**
 * At 24 digits the ids are too large to be array indices, so an object keyed by them keeps
 * insertion order. With short numeric ids, a block written B, A would come out A, B and the
 * row-order tests would prove nothing.
 */
const A = '100000000000000000000001';
const B = '900000000000000000000002';
const disp = (id: string, nome: string): DeviceRecord => ({
  id,
  nome,
  senha: `s-${id}`,
  tensao: '127',
  uf: 'Sao Paulo',
});
const fig = (potencia: number, energia: number, custo: number) => ({ potencia, energia, custo });

/** A reply for the given devices (block 1 in the given order). */
function resposta(porDispositivo: Record<string, [number, number, number]>, dia = '10/03/2024') {
  const bloco = Object.fromEntries(Object.entries(porDispositivo).map(([id, f]) => [id, fig(...f)]));
  // Sums power, energy and cost over the devices. The default reply, [100, 4, 3] and [20, 1, 0.5],
  // gives [120, 5, 3.5]: the 120,00 W badge, 5,00 kWh, R$ 3,50, and a mean tariff of 3.5 / 5 =
  // 0,70.
  const total = Object.values(porDispositivo).reduce((s, [p, e, c]) => [s[0] + p, s[1] + e, s[2] + c], [0, 0, 0]);
  // Both device blocks hold the same figures. The day entry carries all three quantities, while
  // the weekday and hour entries are bare power numbers, so those two charts have no energy or
  // cost to switch to.
  return {
    ok: true,
    mensagem: 'ok',
    valor: [bloco, bloco, { [dia]: fig(total[0], total[1], total[2]) }, { Domingo: total[0] }, { '00': total[0] }],
  };
}
/**
 * Well formed but empty: all five blocks are there, so it counts as a range without data and not
 * as an unusable reply.
 */
const semDados = { ok: true, mensagem: 'ok', valor: [[], [], [], [], []] };

describe('FolderPage', () => {
  let m: ReturnType<typeof montarFolder>;
  let page: FolderPage;

  beforeEach(() => {
    // Failure paths log here; the spy keeps the output quiet and lets the unreadable-store test
    // check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    m = montarFolder();
    // The cache order is A, B, the reverse of the default reply, so a mix-up between table rows
    // and cache positions shows.
    m.storage.dispositivos = [disp(A, 'Geladeira'), disp(B, 'Chuveiro')];
  });
  afterEach(() => {
    // Needed for tests that leave Date faked to their end, and for one that fails before restoring
    // it.
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The overview tells only failures.
    expect(m.toast.avisos.filter((a) => a.tipo === 'sucesso')).toEqual([]);
  });

  /** Starts a cycle the way the screen does and waits until its request is out. */
  async function iniciar(acao: () => void) {
    // Counted before the action, which may send its request at once. The wait wants exactly one
    // more, so an action that sends two together times out instead of passing.
    const antes = m.provider.pedidos.length;
    acao();
    await vi.waitFor(() => expect(m.provider.pedidos.length).toBe(antes + 1));
    return m.provider.ultimo;
  }

  // Any change to the store must come before this call, since the screen is created and reads its
  // devices here. The request it returns has already been answered.
  async function carregado(valor: unknown = resposta({ [B]: [100, 4, 3], [A]: [20, 1, 0.5] })) {
    page = m.criar();
    const p = await iniciar(() => page.ionViewWillEnter());
    p.responder(valor);
    await esvaziar();
    return p;
  }

  describe('the request', () => {
    it('carries the range, the cached ids, the selection, then the token', async () => {
      const p = await carregado();
      expect(p.endpoint).toBe(ENDPOINT_VALORES);
      // Comparing the key list checks the order in which the body was built, which toMatchObject
      // below would not notice.
      expect(Object.keys(p.body)).toEqual(['date_inicio', 'date_final', 'ids', 'controle', 'token']);
      expect(p.body).toMatchObject({ ids: [A, B], controle: 0, token: 'tok-ana' });
      expect(p.body['date_inicio']).toBe(page.date_inicio());
      expect(m.loading.abertos).toBe(0);
    });

    it('goes out with an empty ids when no device is cached', async () => {
      // A missing cache must still give an array, so the body keeps its shape.
      m.storage.dispositivos = null;
      const p = await carregado(semDados);
      expect(p.body['ids']).toEqual([]);
    });
  });

  describe('the load cycle', () => {
    it('fills the badge, the table in block-1 order, the charts and the period summary', async () => {
      await carregado();
      const v = page.visao();
      expect(v.consumo_medio).toBe('120,00 W');
      expect(v.tabela).toEqual([
        { nome: 'Chuveiro', valor: '100,00' },
        { nome: 'Geladeira', valor: '20,00' },
      ]);
      expect(v.graficos.chart1.rotulos).toEqual(['Chuveiro', 'Geladeira']);
      // The reply's key is 10/03/2024; the label shortens the year to two digits.
      expect(v.graficos.chart2.rotulos).toEqual(['10/03/24']);
      expect(v.graficos.chart2.conjuntos[0].label).toBe('Potência');
      // Energy and cost of block 0, whatever the quantity; no comparison yet.
      expect(page.periodo.resumo()).toMatchObject({
        energia: '5,00 kWh',
        custo: 'R$ 3,50',
        variacao: null,
        tarifa: 'Tarifa média: R$ 0,70/kWh',
      });
    });

    it('commits the selection only when its reply has arrived (step 4)', async () => {
      await carregado();
      const p = await iniciar(() => page.controlar(1));
      // Row 1 is Chuveiro, the second cached device.
      expect(p.body['controle']).toBe(2);
      // Until the reply is in, the selection stays at 0, so the title still describes the data on
      // screen.
      expect(page.controle()).toBe(0);
      expect(page.atualizarTitulo()).toBe('Visão Geral');
      p.responder(resposta({ [B]: [100, 4, 3] }));
      await esvaziar();
      expect(page.controle()).toBe(2);
      expect(page.atualizarTitulo()).toBe('Chuveiro');
      expect(page.visao().tabela).toEqual([{ nome: 'Chuveiro', valor: '100,00' }]);
    });

    it('cache A, B with block 1 keyed B, A: row 2 selects A with controle 1', async () => {
      await carregado();
      // Indexed by table row, it holds the device's zero-based cache position: the first row,
      // Chuveiro, is at 1 and the second, Geladeira, at 0. controle is that position plus one,
      // with 0 kept for all devices, so row 2 sends 0 + 1 = 1.
      expect(page.relacao_entre_indices).toEqual([1, 0]);
      const p = await iniciar(() => page.controlar(2));
      expect(p.body['controle']).toBe(1);
    });

    // A device tapped, then back before its data came: all devices, whichever reply comes last.
    it.each([
      ['the device reply comes late', ['b', 'a']],
      ['the device reply comes first', ['a', 'b']],
    ])("overlapping cycles, %s: the user's latest choice is what shows", async (_, ordem) => {
      await carregado();
      // The first load has already raised this count, so only the difference tells how many
      // overlays the two cycles opened.
      const antes = m.loading.iniciados;
      const a = await iniciar(() => page.controlar(1)); // Chuveiro alone
      const b = await iniciar(() => page.voltar()); // the back button, while A waits
      // Both cycles wait under one overlay, closed once neither does.
      expect([m.loading.abertos, m.loading.iniciados - antes]).toEqual([1, 1]);
      // Wrapped in functions so that the order in the table decides which request is answered
      // first.
      const replies = {
        a: () => a.responder(resposta({ [B]: [100, 4, 3] })),
        b: () => b.responder(resposta({ [B]: [100, 4, 3], [A]: [20, 1, 0.5] })),
      };
      // Each reply is handled in full before the next goes out. In the order b, a, the device's
      // reply lands after the choice has moved on and must change nothing.
      for (const r of ordem as ('a' | 'b')[]) {
        replies[r]();
        await esvaziar();
      }
      expect(page.controle()).toBe(0);
      expect(page.atualizarTitulo()).toBe('Visão Geral');
      expect(page.visao().consumo_medio).toBe('120,00 W');
      expect(page.visao().tabela).toHaveLength(2);
      expect(m.loading.abertos).toBe(0);
    });

    it('a change of quantity recomputes without a request; the weekday and hour charts stay power', async () => {
      await carregado();
      // Keeps the power view, so the weekday and hour data can be compared after the switch.
      const antes = page.visao();
      const pedidos = m.provider.pedidos.length;
      page.mudarGrandeza('custo');
      // The new figures come from the reply already held: 3 + 0.5 gives the R$ 3,50 below.
      expect(m.provider.pedidos.length).toBe(pedidos);
      const v = page.visao();
      expect(v.consumo_medio).toBe('R$ 3,50');
      expect(page.grandeza_mostrada()).toBe('Custo');
      expect(v.tabela.map((l) => l.valor)).toEqual(['3,00', '0,50']);
      expect(v.graficos.chart2.conjuntos[0].label).toBe('Custo');
      expect(v.graficos.chart2.nomeAcessivel).toBe('Média total pelo tempo, Custo em reais');
      for (const painel of ['chart3', 'chart4'] as const) {
        expect(v.graficos[painel].conjuntos[0].label).toBe('Potência');
        expect(v.graficos[painel].nomeAcessivel).toMatch(/, Potência em watts$/);
        expect(v.graficos[painel].conjuntos[0].data).toEqual(antes.graficos[painel].conjuntos[0].data);
      }
      // The summary is energy and cost whatever the quantity.
      expect(page.periodo.resumo()?.energia).toBe('5,00 kWh');
    });

    it('back button at priority 0 while shown: back to all devices; released on leave', async () => {
      await carregado();
      // One device is loaded first, so that going back has a selection to undo and the 0 sent
      // below is a real change.
      const p1 = await iniciar(() => page.controlar(1));
      p1.responder(resposta({ [B]: [100, 4, 3] }));
      await esvaziar();
      expect(m.platform.prioridades()).toEqual([0]);
      const p2 = await iniciar(() => m.platform.pressionarVoltar());
      expect(p2.body['controle']).toBe(0);
      page.ionViewWillLeave();
      const antes = m.provider.pedidos.length;
      m.platform.pressionarVoltar();
      // Gives a request that would go out asynchronously time to appear; comparing the count
      // straight away could pass too early.
      await esvaziar();
      expect(m.provider.pedidos.length).toBe(antes);
    });
  });

  describe('no data', () => {
    // Both no-data messages answer the same empty reply; what picks between them is whether the
    // cache holds a device, and null counts the same as [].
    it.each<[string, DeviceRecord[] | null, string]>([
      ['devices cached', [disp(A, 'Geladeira')], MENSAGEM_SEM_DADOS_NO_INTERVALO],
      ['an empty cache', [], MENSAGEM_SEM_DISPOSITIVOS],
      ['a missing cache', null, MENSAGEM_SEM_DISPOSITIVOS],
    ])('with %s', async (_, cache, mensagem) => {
      m.storage.dispositivos = cache;
      await carregado();
      // Data first, then a range without any.
      const p = await iniciar(() => page.novaData());
      p.responder(semDados);
      await esvaziar();
      expect(page.zero_dados()).toBe(true);
      expect(page.mensagem_zero_dados()).toBe(mensagem);
      const v = page.visao();
      // Blank, not a formatted zero, so an absent reading cannot be taken for a measured 0,00 W.
      expect(v.consumo_medio).toBe('');
      expect(v.tabela).toEqual([]);
      // The four charts are emptied too, so nothing from the earlier load stays beside the
      // message.
      expect(Object.values(v.graficos).map((g) => g.rotulos)).toEqual([[], [], [], []]);
      expect(page.periodo.resumo()).toBeNull();
      // The empty state under the badge: the device list when there is no device.
      expect(page.semDispositivos()).toBe(mensagem === MENSAGEM_SEM_DISPOSITIVOS);
      // Dismissing the alert clears zero_dados, so a later empty range can raise it again.
      page.alertButtons[0].handler();
      expect(page.zero_dados()).toBe(false);
    });

    it('the empty state leads to the device list', async () => {
      m.storage.dispositivos = [];
      await carregado(semDados);
      page.irParaDispositivos();
      expect(m.router.urls).toEqual(['/usuarios']);
    });

    it('a change of quantity after it keeps the badge blank', async () => {
      await carregado(semDados);
      page.mudarGrandeza('energia');
      // The switch recomputes from the empty reply, which must not turn into 0,00 kWh.
      expect(page.visao().consumo_medio).toBe('');
    });
  });

  it("a tap on the select's stand-in asks for it to open once made; a stand-in left by a failed fetch says so", () => {
    page = m.criar();
    page.seletor.tocar();
    // A plain tap is remembered as a wish to open and gives no notice; the call with true below is
    // the failed-fetch case, which does.
    expect(page.seletor.abrir()).toBe(true);
    expect(m.toast.falhas).toEqual([]);
    page.seletor.tocar(true);
    expect(m.toast.falhas).toEqual([MENSAGEM_SEM_RESPOSTA]);
  });

  describe('a load without a usable reply keeps what was shown and says so', () => {
    // Each row holds a way to end the pending request and the one notice expected. A refusal shows
    // the reply's own mensagem, while malformed replies share a fixed text.
    it.each<[string, (p: { responder(v: unknown): void; falhar(): void }) => void, string]>([
      ['no reply', (p) => p.falhar(), MENSAGEM_SEM_RESPOSTA],
      [
        'a reply without five blocks',
        (p) => p.responder({ ok: true, valor: [{}, {}] }),
        MENSAGEM_RESPOSTA_INUTILIZAVEL,
      ],
      ['a reply that is not an object', (p) => p.responder('oops'), MENSAGEM_RESPOSTA_INUTILIZAVEL],
      [
        'a refusal',
        (p) => p.responder({ ok: false, mensagem: 'Intervalo maior que 366 dias.' }),
        'Intervalo maior que 366 dias.',
      ],
    ])('%s', async (_, responder, aviso) => {
      await carregado();
      // Asks for a device while all are shown, so a selection committed too early would show up as
      // controle 2 below.
      const p = await iniciar(() => page.controlar(1));
      responder(p);
      await esvaziar();
      expect(m.toast.falhas).toEqual([aviso]);
      expect(m.loading.abertos).toBe(0);
      // The selection, badge and table must still agree with one another: all devices, 120,00 W,
      // two rows.
      expect(page.controle()).toBe(0);
      expect(page.visao().consumo_medio).toBe('120,00 W');
      expect(page.visao().tabela).toHaveLength(2);
      expect(page.zero_dados()).toBe(false);
      // A later reload asks again for what is shown, not for the abandoned selection.
      const again = await iniciar(() => page.novaData());
      expect(again.body['controle']).toBe(0);
    });
  });

  it('opened on, it keeps what waits for the first screen back until its first load has ended', async () => {
    page = m.criar();
    const p = await iniciar(() => page.ionViewWillEnter());
    // The shell reports its first screen as shown, yet the release must still wait, because the
    // page holds it until its load ends.
    primeiraTelaMostrada();
    TestBed.tick();
    expect(primeiraTelaLiberada()).toBe(false);
    // No reply: the screen has shown what it can; the side menu and Ionic's helpers may come.
    p.falhar();
    await esvaziar();
    // Flushes pending effects and after-render callbacks, so a signal set while the promises
    // settled has taken effect before the check.
    TestBed.tick();
    expect(primeiraTelaLiberada()).toBe(true);
  });

  it('a store that cannot be read ends the cycle cleanly, without a request', async () => {
    await carregado();
    const antes = m.provider.pedidos.length;
    // Replaced only after a good load, so there is something on screen that the failed cycle could
    // wrongly wipe.
    m.storage.obterDispositivos = () => Promise.reject(new DOMException('quebrado', 'UnknownError'));
    // Awaited directly: iniciar would wait for a request that this cycle does not send.
    await page.botão_data();
    expect(m.provider.pedidos.length).toBe(antes);
    expect(m.loading.abertos).toBe(0);
    expect(page.visao().consumo_medio).toBe('120,00 W');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('UnknownError'));
  });

  describe('dates', () => {
    // Only construction sees the given instant, so the dates the page holds come from it; the real
    // clock is back before anything else runs.
    function criarAs(instante: string) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instante));
      page = m.criar();
      vi.useRealTimers();
    }

    // São Paulo is three hours behind UTC, so 21:00 on 10 March is already 00:00 on the 11th in
    // UTC and the held date must go back a day. At 20:59 it is 23:59 UTC on the 10th, and nothing
    // moves.
    it.each([
      ['21:00', '2024-03-11T00:00:00.000Z', '2024-03-10T00:00:00.000Z'],
      ['20:59', '2024-03-10T23:59:00.000Z', '2024-03-10T23:59:00.000Z'],
    ])('created at %s in São Paulo', (_, instante, esperado) => {
      criarAs(instante);
      expect(page.date_inicio()).toBe(instante);
      page.ajustar_data();
      expect([page.date_inicio(), page.date_final(), page.today()]).toEqual([esperado, esperado, esperado]);
    });

    it('each held value moves at most once, however often the screen appears', async () => {
      // 21:30 on 10 March in São Paulo. A correction applied on both appearances would put the
      // second request on 9 March.
      criarAs('2024-03-11T00:30:00.000Z');
      page.ionViewWillEnter();
      page.ionViewWillEnter();
      await esvaziar();
      expect(m.provider.pedidos.map((p) => p.body['date_inicio'])).toEqual([
        '2024-03-10T00:30:00.000Z',
        '2024-03-10T00:30:00.000Z',
      ]);
      expect(page.today()).toBe('2024-03-10T00:30:00.000Z');
    });

    it('a calendar writes the chosen day at once; closing it puts the range in order and reloads', async () => {
      criarAs('2024-03-20T15:00:00.000Z');
      page.ajustar_data();
      // Marks the start-date calendar as open, the state fecharCalendario finds when it is closed.
      page.calendario.set('inicio');
      page.escolherData('date_inicio', '2024-03-25T12:00:00');
      // A picked day is held as noon in São Paulo, 15:00 UTC, where the local and UTC dates are
      // the same.
      expect(page.date_inicio()).toBe('2024-03-25T15:00:00.000Z');
      expect(m.provider.pedidos).toHaveLength(0);
      const p = await iniciar(() => page.fecharCalendario());
      // The start, 25 March, lies after the end, 20 March, and is pulled back to it. The two are
      // not swapped, or the end would have become the 25th.
      expect(p.body['date_inicio']).toBe('2024-03-20T15:00:00.000Z');
      expect(p.body['date_final']).toBe('2024-03-20T15:00:00.000Z');
    });

    it('a refused range puts the date buttons back to the range shown', async () => {
      criarAs('2024-03-20T15:00:00.000Z');
      // The range goes back to that of the last load shown, so one must succeed before the
      // refusal.
      const primeira = await iniciar(() => page.ionViewWillEnter());
      primeira.responder(resposta({ [A]: [20, 1, 0.5] }));
      await esvaziar();
      const shown = [page.date_inicio(), page.date_final()];
      page.calendario.set('inicio');
      page.escolherData('date_inicio', '2022-01-01');
      const p = await iniciar(() => page.fecharCalendario());
      // More than 800 days, yet the request goes out as chosen: the limit is enforced by the
      // reply, and the page undoes the choice when refused.
      expect(p.body['date_inicio']).toBe('2022-01-01T15:00:00.000Z');
      p.responder({ ok: false, mensagem: 'O intervalo pode ter no máximo 366 dias.' });
      await esvaziar();
      expect(m.toast.falhas).toEqual(['O intervalo pode ter no máximo 366 dias.']);
      expect([page.date_inicio(), page.date_final()]).toEqual(shown);
      // The chip returns with the dates, although picking a day in a calendar had unmarked it.
      expect(page.periodo.selecionado()).toBe('hoje');
    });

    it('a start before the end is left as chosen', async () => {
      criarAs('2024-03-20T15:00:00.000Z');
      page.calendario.set('inicio');
      page.escolherData('date_inicio', '2024-02-01');
      const p = await iniciar(() => page.fecharCalendario());
      expect(p.body['date_inicio']).toBe('2024-02-01T15:00:00.000Z');
    });
  });

  describe('the period summary', () => {
    it.each([
      // 06:00 in São Paulo, a quarter of the day gone: 1 kWh is the pace of a 4 kWh day.
      ['in the morning', '2024-03-10T09:00:00.000Z', '0 % em relação ao dia anterior'],
      // The screen was made that morning and is read the next day: today has ended.
      ['the day after', '2024-03-11T09:00:00.000Z', '-75 % em relação ao dia anterior'],
    ])('compares today %s with the same share of the day before', async (_, agora, texto) => {
      // Date stays faked for the whole test here, because the comparison reads the current time
      // when the second reply arrives.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-03-10T09:00:00.000Z'));
      page = m.criar();
      const p = await iniciar(() => page.ionViewWillEnter());
      // The page sends this request by itself once the first is answered, so the count must be
      // taken before that reply; iniciar gets an action that does nothing and just waits.
      const anterior = iniciar(() => undefined);
      p.responder(resposta({ [A]: [20, 1, 0.5] }));
      const q = await anterior;
      expect(q.body['date_inicio']).toBe('2024-03-09T15:00:00.000Z');
      // Moved between the two replies. At 06:00 the day before counts for a quarter, 4 × 0.25 = 1
      // kWh, against today's 1: 0 %. A day later it counts in full, and (1 - 4) / 4 gives -75 %.
      vi.setSystemTime(new Date(agora));
      q.responder(resposta({ [A]: [160, 4, 2] }, '09/03/2024'));
      await esvaziar();
      expect(page.periodo.resumo()?.variacao).toBe(texto);
    });
  });

  describe('period shortcuts', () => {
    function criarAs(instante: string) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instante));
      page = m.criar();
      vi.useRealTimers();
      // Applies the date rule as an appearance would, so the page made at 21:00 also starts from
      // 10 March.
      page.ajustar_data();
    }

    // 20:59 and 21:00 on 10 March in São Paulo: the same local day either way.
    it.each([
      ['20:59', '2024-03-10T23:59:00.000Z'],
      ['21:00', '2024-03-11T00:00:00.000Z'],
    ])('created at %s: each chip asks for its range and is marked', async (_, instante) => {
      criarAs(instante);
      expect(page.periodo.selecionado()).toBe('hoje');
      // The week is the seven days ending today, and the month stops at today, not at its last
      // day. Last month ends on the 29th because 2024 is a leap year.
      for (const [atalho, inicio, fim] of [
        ['hoje', '2024-03-10', '2024-03-10'],
        ['semana', '2024-03-04', '2024-03-10'],
        ['mes', '2024-03-01', '2024-03-10'],
        ['mes-passado', '2024-02-01', '2024-02-29'],
      ] as const) {
        const p = await iniciar(() => page.escolherAtalho(atalho));
        // Both ends go out as noon in São Paulo, whatever the hour of creation, so no time of day
        // leaks into the range.
        expect([p.body['date_inicio'], p.body['date_final']]).toEqual([
          `${inicio}T15:00:00.000Z`,
          `${fim}T15:00:00.000Z`,
        ]);
        expect(page.periodo.selecionado()).toBe(atalho);
        // The date rule leaves them alone at the next appearance.
        page.ajustar_data();
        expect(page.date_final().slice(0, 10)).toBe(fim);
      }
    });

    it('no chip is marked once a calendar picked a day', () => {
      criarAs('2024-03-10T15:00:00.000Z');
      // 4 to 10 March is the very range of the semana chip, yet none is marked: the mark follows
      // how the range was chosen, not its dates.
      page.escolherData('date_inicio', '2024-03-04');
      expect(page.periodo.selecionado()).toBeNull();
    });
  });

  describe('title and full screen', () => {
    it('names the selected device, or "Visão Geral" when the position names none', async () => {
      await carregado();
      expect(page.atualizarTitulo()).toBe('Visão Geral');
      // Set directly, without a load: position 1 is the first cached device, whatever the table's
      // row order.
      page.controle.set(1);
      expect(page.atualizarTitulo()).toBe('Geladeira');
      // Only two devices are cached, so position 3 names none and the title falls back to the
      // general one.
      page.controle.set(3);
      expect(page.atualizarTitulo()).toBe('Visão Geral');
    });

    it('the full-screen caption names the chart, the device shown and the range', async () => {
      await carregado();
      // Turns the ISO date into the caption's day-first form, 2024-03-10 into 10/03/2024.
      const dia = page.date_inicio().slice(0, 10).split('-').reverse().join('/');
      expect(page.legenda('chart2')).toBe(`Média total pelo tempo · ${dia} a ${dia}`);
      const p = await iniciar(() => page.controlar(1));
      p.responder(resposta({ [B]: [100, 4, 3] }));
      await esvaziar();
      expect(page.legenda('chart4')).toBe(`Média total por horário · Chuveiro · ${dia} a ${dia}`);
    });

    it('enters with the landscape lock and leaves releasing it, keeping the selection', () => {
      page = m.criar();
      // A value other than 0, so that a reset on entering or leaving full screen would be caught
      // at the end.
      page.controle.set(1);
      page.toggleFullScreen('chart4');
      // The panel name becomes its number, chart4 giving 4; 0 below stands for no chart in full
      // screen.
      expect([page.isFullScreen(), page.chart_num()]).toEqual([true, 4]);
      page.exitFullScreen('chart4');
      expect([page.isFullScreen(), page.chart_num()]).toEqual([false, 0]);
      expect(m.orientacao.chamadas).toEqual(['paisagem', 'liberar']);
      expect(page.controle()).toBe(1);
    });
  });
});
