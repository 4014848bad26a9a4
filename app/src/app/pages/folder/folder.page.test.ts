import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { DeviceRecord } from '../../store/records';
import { esvaziar, montarFolder } from './folder.fakes';
import { ENDPOINT_VALORES } from '../../services/medicoes.service';
import { FolderPage, MENSAGEM_SEM_DADOS_NO_INTERVALO, MENSAGEM_SEM_DISPOSITIVOS } from './folder.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './folder.module';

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
  const total = Object.values(porDispositivo).reduce((s, [p, e, c]) => [s[0] + p, s[1] + e, s[2] + c], [0, 0, 0]);
  return {
    ok: true,
    mensagem: 'ok',
    valor: [bloco, bloco, { [dia]: fig(total[0], total[1], total[2]) }, { Domingo: total[0] }, { '00': total[0] }],
  };
}
const semDados = { ok: true, mensagem: 'ok', valor: [[], [], [], [], []] };

describe('FolderPage', () => {
  let m: ReturnType<typeof montarFolder>;
  let page: FolderPage;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    m = montarFolder();
    m.storage.dispositivos = [disp(A, 'Geladeira'), disp(B, 'Chuveiro')];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Starts a cycle the way the screen does and waits until its request is out. */
  async function iniciar(acao: () => void) {
    const antes = m.provider.pedidos.length;
    acao();
    await vi.waitFor(() => expect(m.provider.pedidos.length).toBe(antes + 1));
    return m.provider.ultimo;
  }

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
      expect(Object.keys(p.body)).toEqual(['date_inicio', 'date_final', 'ids', 'controle', 'token']);
      expect(p.body).toMatchObject({ ids: [A, B], controle: 0, token: 'tok-ana' });
      expect(p.body['date_inicio']).toBe(page.date_inicio());
      expect(m.loading.abertos).toBe(0);
    });

    it('goes out with an empty ids when no device is cached', async () => {
      m.storage.dispositivos = null;
      const p = await carregado(semDados);
      expect(p.body['ids']).toEqual([]);
    });
  });

  describe('the load cycle', () => {
    it('fills the badge, the table in block-1 order and the charts', async () => {
      await carregado();
      expect(page.consumo_medio()).toBe('120,00 W');
      expect(page.tabela()).toEqual([
        { nome: 'Chuveiro', valor: '100,00' },
        { nome: 'Geladeira', valor: '20,00' },
      ]);
      expect(page.label1()).toEqual(['Chuveiro', 'Geladeira']);
      expect(page.label2()).toEqual(['10/03/24']);
      expect(page.chartDataGraf2()[0].label).toBe('Potência');
    });

    it('commits the selection only when its reply has arrived (step 4)', async () => {
      await carregado();
      const p = await iniciar(() => page.controlar(1));
      // Row 1 is Chuveiro, the second cached device.
      expect(p.body['controle']).toBe(2);
      expect(page.controle()).toBe(0);
      expect(page.atualizarTitulo()).toBe('Visão Geral');
      p.responder(resposta({ [B]: [100, 4, 3] }));
      await esvaziar();
      expect(page.controle()).toBe(2);
      expect(page.atualizarTitulo()).toBe('Chuveiro');
      expect(page.tabela()).toEqual([{ nome: 'Chuveiro', valor: '100,00' }]);
    });

    it('cache A, B with block 1 keyed B, A: row 2 selects A with controle 1', async () => {
      await carregado();
      expect(page.relacao_entre_indices).toEqual([1, 0]);
      const p = await iniciar(() => page.controlar(2));
      expect(p.body['controle']).toBe(1);
    });

    it.each([
      ['B answers first, A last', ['b', 'a'], 2, 'Chuveiro', '100,00 W'],
      ['A answers first, B last', ['a', 'b'], 0, 'Visão Geral', '120,00 W'],
    ])(
      'overlapping cycles: %s — the reply that arrives last is what shows',
      async (_, ordem, controle, titulo, media) => {
        await carregado();
        const a = await iniciar(() => page.controlar(1)); // Chuveiro alone
        const b = await iniciar(() => page.voltar()); // the back button, while A waits
        expect(m.loading.abertos).toBe(2);
        const replies = {
          a: () => a.responder(resposta({ [B]: [100, 4, 3] })),
          b: () => b.responder(resposta({ [B]: [100, 4, 3], [A]: [20, 1, 0.5] })),
        };
        for (const r of ordem as ('a' | 'b')[]) {
          replies[r]();
          await esvaziar();
        }
        expect(page.controle()).toBe(controle);
        expect(page.atualizarTitulo()).toBe(titulo);
        expect(page.consumo_medio()).toBe(media);
        expect(m.loading.abertos).toBe(0);
      },
    );

    it('a change of quantity recomputes without a request', async () => {
      await carregado();
      const semana = page.data3();
      const antes = m.provider.pedidos.length;
      page.mudarGrandeza('custo');
      expect(m.provider.pedidos.length).toBe(antes);
      expect(page.consumo_medio()).toBe('R$ 3,50');
      expect(page.grandeza_mostrada()).toBe('Custo');
      expect(page.tabela().map((l) => l.valor)).toEqual(['3,00', '0,50']);
      expect(page.chartDataGraf3()[0].label).toBe('Custo');
      expect(page.data3()).toEqual(semana);
    });

    it('back button at priority 0 while shown: back to all devices; released on leave', async () => {
      await carregado();
      const p1 = await iniciar(() => page.controlar(1));
      p1.responder(resposta({ [B]: [100, 4, 3] }));
      await esvaziar();
      expect(m.platform.inscricoes.filter((i) => i.ativa).map((i) => i.prioridade)).toEqual([0]);
      const p2 = await iniciar(() => m.platform.pressionarVoltar());
      expect(p2.body['controle']).toBe(0);
      page.ionViewWillLeave();
      const antes = m.provider.pedidos.length;
      m.platform.pressionarVoltar();
      await esvaziar();
      expect(m.provider.pedidos.length).toBe(antes);
    });
  });

  describe('no data', () => {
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
      expect(page.consumo_medio()).toBe('');
      expect(page.tabela()).toEqual([]);
      expect([page.label1(), page.label2(), page.label3(), page.label4()]).toEqual([[], [], [], []]);
      page.alertButtons[0].handler();
      expect(page.zero_dados()).toBe(false);
    });

    it('the dialog whose code cannot be fetched gives way to a notice with its message; the next time tries again', async () => {
      await carregado();
      for (const tentativa of [1, 2]) {
        const p = await iniciar(() => page.novaData());
        p.responder(semDados);
        await esvaziar();
        expect(page.zero_dados()).toBe(true);
        expect(m.alerta.chamadas).toBe(tentativa);
        m.alerta.falhar();
        await esvaziar();
        expect(page.zero_dados()).toBe(false);
        expect(m.toast.falhas.at(-1)).toBe(MENSAGEM_SEM_DADOS_NO_INTERVALO);
      }
      expect(m.toast.falhas).toHaveLength(2);
    });

    it('a change of quantity after it keeps the badge blank', async () => {
      await carregado(semDados);
      page.mudarGrandeza('energia');
      expect(page.consumo_medio()).toBe('');
    });
  });

  describe('the quantity select, made apart from the screen', () => {
    it('a tap on its stand-in fetches it; a failed fetch says so, and the next tap tries again', async () => {
      page = m.criar();
      const primeiro = page.tocarSeletorProvisorio();
      expect(m.seletor.chamadas).toBe(1);
      m.seletor.falhar();
      await primeiro;
      expect(m.toast.falhas).toEqual([MENSAGEM_SEM_RESPOSTA]);
      const segundo = page.tocarSeletorProvisorio();
      expect(m.seletor.chamadas).toBe(2);
      m.seletor.chegar();
      await segundo;
      expect(m.toast.falhas).toHaveLength(1);
      // Once here it is not fetched again.
      await page.tocarSeletorProvisorio();
      expect(m.seletor.chamadas).toBe(2);
    });

    it("a first load without a reply still brings it and the dialogs' code, with no chart to wait for", async () => {
      page = m.criar();
      const p = await iniciar(() => page.ionViewWillEnter());
      expect([m.seletor.chamadas, m.alerta.chamadas, m.calendario.chamadas]).toEqual([0, 0, 0]);
      p.falhar();
      await esvaziar();
      expect([m.seletor.chamadas, m.alerta.chamadas, m.calendario.chamadas]).toEqual([1, 1, 1]);
    });
  });

  describe('a load without a usable reply keeps what was shown and says so', () => {
    it.each<[string, (p: { responder(v: unknown): void; falhar(): void }) => void, string]>([
      ['no reply', (p) => p.falhar(), MENSAGEM_SEM_RESPOSTA],
      ['a reply without five blocks', (p) => p.responder({ ok: true, valor: [{}, {}] }), MENSAGEM_SEM_RESPOSTA],
      ['a reply that is not an object', (p) => p.responder('oops'), MENSAGEM_SEM_RESPOSTA],
      [
        'a refusal',
        (p) => p.responder({ ok: false, mensagem: 'Intervalo maior que 366 dias.' }),
        'Intervalo maior que 366 dias.',
      ],
    ])('%s', async (_, responder, aviso) => {
      await carregado();
      const p = await iniciar(() => page.controlar(1));
      responder(p);
      await esvaziar();
      expect(m.toast.falhas).toEqual([aviso]);
      expect(m.loading.abertos).toBe(0);
      expect(page.controle()).toBe(0);
      expect(page.consumo_medio()).toBe('120,00 W');
      expect(page.tabela()).toHaveLength(2);
      expect(page.zero_dados()).toBe(false);
      // A later reload asks again for what is shown, not for the abandoned selection.
      const again = await iniciar(() => page.novaData());
      expect(again.body['controle']).toBe(0);
    });
  });

  it('a store that cannot be read ends the cycle cleanly, without a request', async () => {
    await carregado();
    const antes = m.provider.pedidos.length;
    m.storage.obterDispositivos = () => Promise.reject(new DOMException('quebrado', 'UnknownError'));
    await page.botão_data();
    expect(m.provider.pedidos.length).toBe(antes);
    expect(m.loading.abertos).toBe(0);
    expect(page.consumo_medio()).toBe('120,00 W');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('UnknownError'));
  });

  describe('dates', () => {
    function criarAs(instante: string) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instante));
      page = m.criar();
      vi.useRealTimers();
    }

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
      void page.abrirCalendario('inicio');
      page.escolherData('date_inicio', '2024-03-25T12:00:00');
      expect(page.date_inicio()).toBe('2024-03-25T15:00:00.000Z');
      expect(m.provider.pedidos).toHaveLength(0);
      const p = await iniciar(() => page.fecharCalendario());
      expect(p.body['date_inicio']).toBe('2024-03-20T15:00:00.000Z');
      expect(p.body['date_final']).toBe('2024-03-20T15:00:00.000Z');
    });

    it('a calendar whose code cannot be fetched closes again with the shared notice; the next tap tries again', async () => {
      criarAs('2024-03-20T15:00:00.000Z');
      const aberto = page.abrirCalendario('final');
      expect(page.calendario()).toBe('final');
      m.calendario.falhar();
      await aberto;
      expect(page.calendario()).toBeNull();
      expect(m.toast.falhas).toEqual([MENSAGEM_SEM_RESPOSTA]);
      expect(m.provider.pedidos).toHaveLength(0);
      void page.abrirCalendario('final');
      expect(m.calendario.chamadas).toBe(2);
    });

    it('a start before the end is left as chosen', async () => {
      criarAs('2024-03-20T15:00:00.000Z');
      void page.abrirCalendario('inicio');
      page.escolherData('date_inicio', '2024-02-01');
      const p = await iniciar(() => page.fecharCalendario());
      expect(p.body['date_inicio']).toBe('2024-02-01T15:00:00.000Z');
    });
  });

  describe('title and full screen', () => {
    it('names the selected device, or "Visão Geral" when the position names none', async () => {
      await carregado();
      expect(page.atualizarTitulo()).toBe('Visão Geral');
      page.controle.set(1);
      expect(page.atualizarTitulo()).toBe('Geladeira');
      page.controle.set(3);
      expect(page.atualizarTitulo()).toBe('Visão Geral');
    });

    it('enters with the landscape lock and leaves releasing it, keeping the selection', () => {
      page = m.criar();
      page.controle.set(1);
      page.toggleFullScreen('chart4');
      expect([page.isFullScreen(), page.chart_num()]).toEqual([true, 4]);
      page.exitFullScreen('chart4');
      expect([page.isFullScreen(), page.chart_num()]).toEqual([false, 0]);
      expect(m.orientacao.chamadas).toEqual(['paisagem', 'liberar']);
      expect(page.controle()).toBe(1);
    });
  });
});
