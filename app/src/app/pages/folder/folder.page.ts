import {
  Component,
  ComponentRef,
  DestroyRef,
  InjectionToken,
  Injector,
  OnDestroy,
  Type,
  ViewContainerRef,
  afterNextRender,
  computed,
  effect,
  inject,
  inputBinding,
  outputBinding,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons/components';
import { arrowBack, resize } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { LoadingService } from '../../services/loading.service';
import { MedicoesService } from '../../services/medicoes.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { mensagemDaFalha } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { DeviceRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import {
  COR_GRAFICOS,
  COR_SETORES,
  GRANDEZAS,
  Grandeza,
  LinhaTabela,
  blocoVazio,
  coresDosSetores,
  ehGrandeza,
  entradas,
  grandezaMostrada,
  relacionarIndices,
  resumir,
} from './consumo';
import type { AlertaSemDadosComponent } from './alerta-sem-dados.component';
import type { CalendarioComponent } from './calendario.component';
import { cargaUnica } from './carga-unica';
import { dataDoCalendario, dataMostrada, regraDaData } from './datas';
import { depoisDaPintura, novaTarefa } from './fila-de-tarefas';
import { Conjunto, GraficoComponent, TipoDeGrafico, carregarRenderizador, chartOptions } from './grafico.component';
import { OrientacaoDaTela } from './orientacao.service';
import type { SeletorDeGrandezaComponent } from './seletor-de-grandeza.component';

addIcons({ arrowBack, resize });

export const MENSAGEM_SEM_DADOS_NO_INTERVALO = 'No intervalo inserido não há dados. Insira um intervalo válido.';
export const MENSAGEM_SEM_DISPOSITIVOS =
  "Não há nenhum dispositivo vinculado a sua conta. Adicione um aparelho na seção 'Dispositivos'.";

/** The IANA zone of the date rule and the calendars; absent, the runtime's own. */
export const FUSO_DA_TELA = new InjectionToken<string | undefined>('FUSO_DA_TELA', {
  providedIn: 'root',
  factory: () => undefined,
});

/** Loads the calendars' own chunk. */
export const CARREGAR_CALENDARIO = new InjectionToken<() => Promise<Type<CalendarioComponent>>>('CARREGAR_CALENDARIO', {
  providedIn: 'root',
  factory: () => () => import('./calendario.component').then((m) => m.CalendarioComponent),
});

/** Loads the quantity select's own chunk. */
export const CARREGAR_SELETOR = new InjectionToken<() => Promise<Type<SeletorDeGrandezaComponent>>>(
  'CARREGAR_SELETOR',
  {
    providedIn: 'root',
    factory: () => () => import('./seletor-de-grandeza.component').then((m) => m.SeletorDeGrandezaComponent),
  },
);

/** Loads the "Sem dados" dialog's own chunk. */
export const CARREGAR_ALERTA_SEM_DADOS = new InjectionToken<() => Promise<Type<AlertaSemDadosComponent>>>(
  'CARREGAR_ALERTA_SEM_DADOS',
  {
    providedIn: 'root',
    factory: () => () => import('./alerta-sem-dados.component').then((m) => m.AlertaSemDadosComponent),
  },
);

type CampoDeData = 'date_inicio' | 'date_final' | 'today';
type Calendario = 'inicio' | 'final';
type Painel = 'chart2' | 'chart3' | 'chart4';

/** The screen is made in parts: the controls and the summary, the table, then each time chart. */
const ULTIMA_ETAPA = 4;

/**
 * The consumption overview: for a range of days and a quantity, the average, each
 * device's share, a per-device table and three time charts; one device alone after
 * a tap on its row.
 */
@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrl: './folder.page.scss',
  standalone: false,
})
export class FolderPage implements OnDestroy {
  private readonly medicoes = inject(MedicoesService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly platform = inject(Platform);
  private readonly orientacao = inject(OrientacaoDaTela);
  private readonly fuso = inject(FUSO_DA_TELA);
  private readonly injector = inject(Injector);
  private readonly carregarCalendario = inject(CARREGAR_CALENDARIO);
  private readonly carregarSeletor = cargaUnica(inject(CARREGAR_SELETOR));
  private readonly carregarAlerta = cargaUnica(inject(CARREGAR_ALERTA_SEM_DADOS));

  readonly grandezas = GRANDEZAS;
  readonly grandeza = signal<Grandeza>('potencia');
  readonly grandeza_mostrada = signal('Potência');
  /** The select, once its code is here; until it has drawn, a stand-in shows the quantity. */
  private readonly seletor = signal<Type<SeletorDeGrandezaComponent> | null>(null);
  readonly seletorDesenhado = signal(false);
  readonly opcaoDaGrandeza = computed(() => GRANDEZAS.find((g) => g.valor === this.grandeza())?.opcao ?? '');

  // The instant of creation, as UTC text.
  private readonly criacao = new Date().toISOString();
  readonly date_inicio = signal(this.criacao);
  readonly date_final = signal(this.criacao);
  readonly today = signal(this.criacao);
  /** Which held dates the rule has already moved: a value is moved at most once. */
  private readonly movida: Record<CampoDeData, boolean> = { date_inicio: false, date_final: false, today: false };

  readonly itens = signal<DeviceRecord[]>([]);
  colunaID: string[] = [];
  readonly controle = signal(0);
  controle_interm = 0;
  valor: unknown[] = [];
  relacao_entre_indices: number[] = [];

  readonly consumo_medio = signal('');
  readonly label1 = signal<string[]>([]);
  readonly data1 = signal<number[]>([]);
  readonly label2 = signal<string[]>([]);
  readonly data2 = signal<number[]>([]);
  readonly label3 = signal<string[]>([]);
  readonly data3 = signal<number[]>([]);
  readonly label4 = signal<string[]>([]);
  readonly data4 = signal<number[]>([]);
  readonly tabela = signal<LinhaTabela[]>([]);
  readonly zero_dados = signal(false);
  readonly mensagem_zero_dados = signal('');
  /** The "Sem dados" dialog is made the first time it is needed, and then kept. */
  private alertaSemDados?: ComponentRef<AlertaSemDadosComponent>;
  /**
   * Set once the first load has ended: the charts are made with the values they
   * show, rather than drawn empty under the loading overlay and again with them.
   */
  readonly carregado = signal(false);

  readonly isFullScreen = signal(false);
  readonly chart_num = signal(0);
  readonly calendario = signal<Calendario | null>(null);

  readonly cor_graficos = COR_GRAFICOS;
  readonly cor_setores = COR_SETORES;
  readonly chartTypeGraf1: TipoDeGrafico = 'doughnut';
  readonly chartTypeGraf2: TipoDeGrafico = 'line';
  readonly chartTypeGraf3: TipoDeGrafico = 'bar';
  readonly chartTypeGraf4: TipoDeGrafico = 'bar';
  readonly chartOptions = chartOptions;

  readonly chartDataGraf1 = computed<Conjunto[]>(() => [
    {
      label: this.grandeza_mostrada(),
      data: this.data1(),
      backgroundColor: coresDosSetores(this.data1().length),
      borderColor: '#fff',
    },
  ]);
  readonly chartDataGraf2 = computed<Conjunto[]>(() => [
    {
      label: this.grandeza_mostrada(),
      data: this.data2(),
      backgroundColor: this.cor_graficos,
      borderColor: this.cor_graficos,
      pointBackgroundColor: this.cor_graficos,
      pointBorderColor: '#fff',
    },
  ]);
  readonly chartDataGraf3 = computed<Conjunto[]>(() => [this.conjuntoDeBarras(this.data3())]);
  readonly chartDataGraf4 = computed<Conjunto[]>(() => [this.conjuntoDeBarras(this.data4())]);
  readonly chartOptionsGraf1 = computed(() => ({ labels: this.label1() }));
  readonly chartOptionsGraf2 = computed(() => ({ labels: this.label2() }));
  readonly chartOptionsGraf3 = computed(() => ({ labels: this.label3() }));
  readonly chartOptionsGraf4 = computed(() => ({ labels: this.label4() }));

  readonly alertButtons = [{ text: 'Ok', role: 'ok', handler: () => this.zero_dados.set(false) }];

  /**
   * How much of the screen has been made. Each part is made in a task of its own,
   * so that a slow phone shows the controls first and stays responsive meanwhile;
   * parts are added below what is there, so nothing shown moves.
   */
  readonly etapa = signal(0);
  private telaCompleta = false;
  /** A load has been shown whose charts-drawn mark is still to be recorded. */
  private marcaPendente = false;

  private readonly graficos = viewChildren(GraficoComponent);
  private readonly ancoraCalendarios = viewChild('calendarios', { read: ViewContainerRef });
  private readonly ancoraSeletor = viewChild('seletor', { read: ViewContainerRef });
  private readonly ancoraSemDados = viewChild('semDados', { read: ViewContainerRef });
  /** A tap on the stand-in came first: the select opens as soon as it is made. */
  private abrirSeletorAoFazer = false;
  private calendariosProntos?: Promise<boolean>;
  private botaoVoltar?: Subscription;

  /** Set when the screen goes: work scheduled before that finds nothing to do. */
  private destruida = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destruida = true));
    // The select goes into the controls shown now, once its code is here.
    effect(() => {
      const ancora = this.ancoraSeletor();
      const tipo = this.seletor();
      if (!ancora || !tipo) return;
      afterNextRender(
        () => {
          if (ancora.length === 0 && !this.destruida) this.criarSeletor(ancora, tipo);
        },
        { injector: this.injector },
      );
    });
    const proxima = () => {
      if (this.destruida) return;
      if (this.etapa() >= ULTIMA_ETAPA) {
        this.telaCompleta = true;
        this.marcarSePronto();
        return;
      }
      novaTarefa(() => {
        if (this.destruida) return;
        this.etapa.update((e) => e + 1);
        afterNextRender(proxima, { injector: this.injector });
      });
    };
    afterNextRender(
      () => {
        // Chart.js is taken once the screen's first part is painted: nothing shows
        // before the values arrive, and the screen's own code comes first. (Opened
        // on this screen, index.html has had it on its way since the entry script
        // ran; reached from another screen, it is fetched now.) Without it no chart
        // will draw: what waits for the charts comes now.
        depoisDaPintura(() => void carregarRenderizador().catch(() => this.fazerPartesTardias()));
        proxima();
      },
      { injector: this.injector },
    );
  }

  private conjuntoDeBarras(data: number[]): Conjunto {
    return {
      label: this.grandeza_mostrada(),
      data,
      backgroundColor: this.cor_graficos,
      borderColor: this.cor_graficos,
      pointBackgroundColor: this.cor_graficos,
    };
  }

  ionViewWillEnter(): void {
    this.ajustar_data();
    void this.botão_data();
    this.botaoVoltar?.unsubscribe();
    this.botaoVoltar = this.platform.backButton.subscribeWithPriority(0, () => this.voltar());
  }

  ionViewWillLeave(): void {
    this.botaoVoltar?.unsubscribe();
    this.botaoVoltar = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    if (this.isFullScreen()) void this.unlockOrientation();
  }

  // ---- dates ----

  ajustar_data(): void {
    for (const campo of ['date_inicio', 'date_final', 'today'] as const) {
      if (this.movida[campo]) continue;
      const movido = regraDaData(this[campo](), this.fuso);
      if (movido !== null) {
        this[campo].set(movido);
        this.movida[campo] = true;
      }
    }
  }

  /** A day chosen in a calendar: written at once, and eligible for the date rule again. */
  escolherData(campo: 'date_inicio' | 'date_final', escolhido: unknown): void {
    const texto = typeof escolhido === 'string' ? dataDoCalendario(escolhido, this.fuso) : null;
    if (texto === null) return;
    this[campo].set(texto);
    this.movida[campo] = false;
  }

  async abrirCalendario(qual: Calendario): Promise<void> {
    this.calendario.set(qual);
    if (!(await this.criarCalendarios())) this.calendario.set(null);
  }

  /**
   * Makes the two calendars, once, from their own chunk. Resolves false when that
   * could not be loaded (no connection before the app was cached): the user is
   * told, and the next tap tries again.
   */
  private criarCalendarios(): Promise<boolean> {
    this.calendariosProntos ??= this.carregarCalendario().then(
      (calendario) => {
        const ancora = this.ancoraCalendarios();
        if (!ancora) return false;
        const calendarios = [
          { qual: 'inicio', rotulo: 'Data inicial', campo: 'date_inicio', max: () => this.date_final() },
          { qual: 'final', rotulo: 'Data final', campo: 'date_final', max: () => this.today() },
        ] as const;
        for (const { qual, rotulo, campo, max } of calendarios) {
          const criado = ancora.createComponent(calendario, {
            bindings: [
              inputBinding('rotulo', () => rotulo),
              inputBinding('aberto', () => this.calendario() === qual),
              inputBinding('valor', () => this[campo]()),
              inputBinding('max', max),
              outputBinding('escolha', (valor: unknown) => this.escolherData(campo, valor)),
              outputBinding('fechado', () => this.fecharCalendario()),
            ],
          });
          // Its bindings now, not at the next check: the modal takes its accessible
          // name from the attributes it has when it starts.
          criado.changeDetectorRef.detectChanges();
        }
        return true;
      },
      () => {
        console.error('Visão geral: o código do calendário não pôde ser carregado');
        this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
        this.calendariosProntos = undefined;
        return false;
      },
    );
    return this.calendariosProntos;
  }

  /** The calendar closed (a tap outside it): put the range in order and reload. */
  fecharCalendario(): void {
    if (this.calendario() === null) return;
    this.calendario.set(null);
    this.novaData();
  }

  novaData(): void {
    if (this.date_inicio() > this.date_final()) {
      this.date_inicio.set(this.date_final());
      this.movida.date_inicio = this.movida.date_final;
    }
    void this.botão_data();
  }

  dataMostrada(texto: string): string {
    return dataMostrada(texto);
  }

  // ---- the load ----

  async carregar_disp(): Promise<boolean> {
    const lista = await this.storageService.obterDispositivos();
    this.itens.set(Array.isArray(lista) ? [...lista] : []);
    this.dividir();
    return true;
  }

  dividir(): void {
    this.colunaID = this.itens().map((item) => item.id);
  }

  /**
   * Sends the request and keeps the reply. Completes with the selection the reply
   * answers, or null when there was no usable reply (the user has been told).
   */
  async carregar(aoEnviar?: () => void): Promise<number | null> {
    const usuario = await this.storageService.obterUsuario();
    const pedido = this.controle_interm;
    const enviado = this.medicoes.listarValores({
      date_inicio: this.date_inicio(),
      date_final: this.date_final(),
      ids: [...this.colunaID],
      controle: pedido,
      token: typeof usuario?.token === 'string' ? usuario.token : '',
    });
    aoEnviar?.();
    const resultado = await enviado;
    if (resultado.tipo !== 'aceito') {
      this.toastService.toastDeFalha(mensagemDaFalha(resultado));
      return null;
    }
    this.valor = resultado.dados;
    if (!blocoVazio(this.valor[0])) this.atualizar();
    return pedido;
  }

  /** The load cycle: the only road by which the screen asks the service for data. */
  async botão_data(): Promise<void> {
    performance.mark('overview-load-start');
    // The overlay is made once the request is out, so that its own work runs while
    // the reply travels rather than ahead of it; it is closed only once shown.
    let loading: Promise<HTMLIonLoadingElement> | undefined;
    try {
      await this.carregar_disp();
      const respondido = await this.carregar(() => {
        loading = this.iniciarLoading();
      });
      if (respondido === null) {
        // Nothing changes on the screen; a later reload asks for what is shown.
        this.controle_interm = this.controle();
        this.fazerPartesTardias();
        return;
      }
      // The selection that this reply answers is the one shown with it.
      this.controle.set(respondido);
      this.controle_interm = respondido;
      if (blocoVazio(this.valor[0])) {
        const lista = await this.storageService.obterDispositivos();
        this.mensagem_zero_dados.set(
          Array.isArray(lista) && lista.length > 0 ? MENSAGEM_SEM_DADOS_NO_INTERVALO : MENSAGEM_SEM_DISPOSITIVOS,
        );
        this.mostrarSemDados();
        this.atualizar();
        this.consumo_medio.set('');
      }
      this.marcarDesenho();
    } catch (erro) {
      // The store could not be read: the screen stays as it was and usable.
      const tipo =
        typeof (erro as { name?: unknown } | null)?.name === 'string' ? (erro as { name: string }).name : 'erro';
      console.error(`Visão geral: falha ao ler o armazenamento local (${tipo})`);
      this.controle_interm = this.controle();
      this.fazerPartesTardias();
    } finally {
      this.carregado.set(true);
      if (loading) await this.encerrarLoading(await loading.catch(() => null));
    }
  }

  /**
   * Records when every chart shown has drawn this load's values (read by the load
   * benchmark); then comes what the first paint did without.
   */
  private marcarDesenho(): void {
    if (this.destruida) return;
    afterNextRender(
      () => {
        this.marcaPendente = true;
        this.marcarSePronto();
      },
      { injector: this.injector },
    );
  }

  /** Once the load is shown and every chart is on the screen, waits for them to draw. */
  private marcarSePronto(): void {
    if (!this.marcaPendente || !this.telaCompleta) return;
    this.marcaPendente = false;
    void Promise.all(this.graficos().map((g) => g.desenhado())).then(() => {
      performance.mark('overview-charts-drawn');
      this.fazerPartesTardias();
    });
  }

  /**
   * What the charts do not wait for: the quantity select, and the code of the
   * dialogs, ahead of the first time they are needed. Each is fetched once.
   */
  private fazerPartesTardias(): void {
    if (this.destruida) return;
    void this.fazerSeletor();
    void this.carregarAlerta().catch(() => undefined);
    void this.carregarCalendario().catch(() => undefined);
  }

  /** Puts the select in place of its stand-in. False when its code could not be fetched. */
  private fazerSeletor(): Promise<boolean> {
    return this.carregarSeletor().then(
      (tipo) => {
        this.seletor.set(tipo);
        return true;
      },
      () => {
        console.error('Visão geral: o código do seletor de grandeza não pôde ser carregado');
        return false;
      },
    );
  }

  private criarSeletor(ancora: ViewContainerRef, tipo: Type<SeletorDeGrandezaComponent>): void {
    // Made again each time the controls are (after the full screen).
    this.seletorDesenhado.set(false);
    const criado = ancora.createComponent(tipo, {
      bindings: [
        inputBinding('valor', () => this.grandeza()),
        outputBinding('escolha', (valor: unknown) => this.mudarGrandeza(valor)),
        outputBinding('desenhado', () => this.seletorDesenhado.set(true)),
      ],
    });
    criado.changeDetectorRef.detectChanges();
    if (this.abrirSeletorAoFazer) {
      this.abrirSeletorAoFazer = false;
      void criado.instance.abrir();
    }
  }

  /** A tap on the stand-in, before the select was made: made now, and opened. */
  async tocarSeletorProvisorio(): Promise<void> {
    this.abrirSeletorAoFazer = true;
    if (!(await this.fazerSeletor())) {
      this.abrirSeletorAoFazer = false;
      this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
    }
  }

  /** The "Sem dados" dialog; should its code not come, the message still reaches the user. */
  private mostrarSemDados(): void {
    this.zero_dados.set(true);
    if (this.alertaSemDados) return;
    this.carregarAlerta().then(
      (tipo) => {
        const ancora = this.ancoraSemDados();
        if (!ancora || this.alertaSemDados || this.destruida) return;
        this.alertaSemDados = ancora.createComponent(tipo, {
          bindings: [
            inputBinding('aberto', () => this.zero_dados()),
            inputBinding('mensagem', () => this.mensagem_zero_dados()),
            inputBinding('botoes', () => this.alertButtons),
            outputBinding('fechado', () => this.zero_dados.set(false)),
          ],
        });
      },
      () => {
        console.error('Visão geral: o código do aviso "Sem dados" não pôde ser carregado');
        this.zero_dados.set(false);
        this.toastService.toastDeFalha(this.mensagem_zero_dados());
      },
    );
  }

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement | null): Promise<void> {
    return this.loadingService.encerrar(loading);
  }

  // ---- aggregation ----

  atualizar(): void {
    this.escolha_label();
    this.relacionar_indices_dos_ids(entradas(this.valor[1]).map(([chave]) => chave));
    const r = resumir(this.valor, this.grandeza(), this.itens());
    this.consumo_medio.set(r.consumo_medio);
    this.label1.set(r.label1);
    this.data1.set(r.data1);
    this.label2.set(r.label2);
    this.data2.set(r.data2);
    this.label3.set(r.label3);
    this.data3.set(r.data3);
    this.label4.set(r.label4);
    this.data4.set(r.data4);
    this.tabela.set(r.tabela);
    this.resetZ('chart2');
    this.resetZ('chart3');
    this.resetZ('chart4');
  }

  escolha_label(): void {
    this.grandeza_mostrada.set(grandezaMostrada(this.grandeza()));
  }

  relacionar_indices_dos_ids(chaves: string[]): void {
    this.relacao_entre_indices = relacionarIndices(chaves, this.itens());
  }

  /** A change of quantity recomputes from the reply already held: no request. */
  mudarGrandeza(valor: unknown): void {
    if (!ehGrandeza(valor)) return;
    this.grandeza.set(valor);
    this.atualizar();
  }

  // ---- selection ----

  /** Table row r (from 1): that device alone. A row naming no cached device does nothing. */
  controlar(r: number): void {
    const posicao = this.relacao_entre_indices[r - 1];
    if (posicao === undefined || posicao < 0) return;
    this.controle_interm = posicao + 1;
    void this.botão_data();
  }

  voltar(): void {
    this.controle_interm = 0;
    void this.botão_data();
  }

  atualizarTitulo(): string {
    const c = this.controle();
    const item = c > 0 ? this.itens()[c - 1] : undefined;
    return item ? String(item.nome ?? '') : 'Visão Geral';
  }

  // ---- full screen ----

  toggleFullScreen(painel: Painel): void {
    this.chart_num.set(Number(painel.charAt(5)));
    this.isFullScreen.set(true);
    void this.lockOrientation();
  }

  exitFullScreen(painel: Painel): void {
    this.chart_num.set(0);
    this.isFullScreen.set(false);
    void this.unlockOrientation();
    this.resetZ(painel);
  }

  lockOrientation(): Promise<void> {
    return this.orientacao.travarPaisagem();
  }

  unlockOrientation(): Promise<void> {
    return this.orientacao.liberar();
  }

  tipoDe(painel: Painel): TipoDeGrafico {
    return painel === 'chart2' ? this.chartTypeGraf2 : painel === 'chart3' ? this.chartTypeGraf3 : this.chartTypeGraf4;
  }

  rotulosDe(painel: Painel): string[] {
    const holder =
      painel === 'chart2'
        ? this.chartOptionsGraf2
        : painel === 'chart3'
          ? this.chartOptionsGraf3
          : this.chartOptionsGraf4;
    return holder().labels;
  }

  conjuntosDe(painel: Painel): Conjunto[] {
    const data =
      painel === 'chart2' ? this.chartDataGraf2 : painel === 'chart3' ? this.chartDataGraf3 : this.chartDataGraf4;
    return data();
  }

  resetZ(painel: string): void {
    this.graficos()
      .find((g) => g.painel() === painel)
      ?.resetarZoom();
  }
}
