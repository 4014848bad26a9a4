import { NgTemplateOutlet } from '@angular/common';
import { Component, InjectionToken, computed, inject, signal, viewChildren } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack, resize } from 'ionicons/icons';
import { LoadingService } from '../../services/loading.service';
import { MedicoesService } from '../../services/medicoes.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { Resultado, mensagemDaFalha } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { aposAPrimeiraTela, primeiraTelaLiberada } from '../../shell/apos-a-primeira-tela';
import { ComponentesComunsModule } from '../../shell/componentes-comuns';
import { DeviceRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { AlertaSemDadosComponent } from './alerta-sem-dados.component';
import { BotaoVoltarEOrientacao } from './aparelho';
import { CalendarioComponent } from './calendario.component';
import {
  COR_GRAFICOS,
  COR_SETORES,
  GRANDEZAS,
  Grandeza,
  ehGrandeza,
  entradas,
  grandezaMostrada,
  relacionarIndices,
} from './consumo';
import { dataDoCalendario, dataMostrada, regraDaData } from './datas';
import { EtapasDaTela } from './etapas';
import { GraficoComponent, chartOptions } from './grafico.component';
import { Atalho } from './periodo';
import { PedidoDaTela, PeriodoDaTela } from './periodo-da-tela';
import { SeletorDeGrandezaComponent } from './seletor-de-grandeza.component';
import { SeletorProvisorio } from './seletor-provisorio';
import { Painel, PainelDeTempo, TITULOS, TipoDeGrafico, legendaDaTelaCheia, montarVisao } from './visao';

addIcons({ arrowBack, resize });

export const MENSAGEM_SEM_DADOS_NO_INTERVALO = 'No intervalo inserido não há dados. Insira um intervalo válido.';
export const MENSAGEM_SEM_DISPOSITIVOS =
  "Não há nenhum dispositivo vinculado a sua conta. Adicione um aparelho na seção 'Dispositivos'.";
/** A reply came but cannot be shown: not the connection's fault. */
export const MENSAGEM_RESPOSTA_INUTILIZAVEL = 'Não foi possível carregar os dados. Tente novamente.';

/** The IANA zone of the date rule and the calendars; absent, the runtime's own. */
export const FUSO_DA_TELA = new InjectionToken<string | undefined>('FUSO_DA_TELA', {
  providedIn: 'root',
  factory: () => undefined,
});

type CampoDeData = 'date_inicio' | 'date_final' | 'today';

/** The message of the "Sem dados" dialog, from the device cache read again (step 5.4 of the cycle). */
function mensagemSemDados(lista: unknown): string {
  return Array.isArray(lista) && lista.length > 0 ? MENSAGEM_SEM_DADOS_NO_INTERVALO : MENSAGEM_SEM_DISPOSITIVOS;
}

/** The kind of a failure, for a log line that carries nothing else. */
function tipoDoErro(erro: unknown): string {
  const nome = (erro as { name?: unknown } | null)?.name;
  return typeof nome === 'string' ? nome : 'erro';
}

/**
 * The consumption overview: for a range of days and a quantity, the average, each
 * device's share, a per-device table and three time charts; one device alone after
 * a tap on its row.
 */
@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrl: './folder.page.scss',
  // Standalone, so that its @defer blocks load their parts' code apart from the screen's.
  imports: [
    NgTemplateOutlet,
    ComponentesComunsModule,
    GraficoComponent,
    SeletorDeGrandezaComponent,
    CalendarioComponent,
    AlertaSemDadosComponent,
  ],
})
export class FolderPage {
  private readonly medicoes = inject(MedicoesService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly fuso = inject(FUSO_DA_TELA);
  private readonly aparelho = new BotaoVoltarEOrientacao();

  readonly grandezas = GRANDEZAS;
  readonly grandeza = signal<Grandeza>('potencia');
  readonly grandeza_mostrada = signal(grandezaMostrada('potencia'));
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
  readonly valor = signal<unknown[]>([]);
  /** The devices the reply shown was read against (`itens` is read afresh by the next load). */
  private readonly itensDoValor = signal<DeviceRecord[]>([]);
  relacao_entre_indices: number[] = [];
  readonly zero_dados = signal(false);
  readonly mensagem_zero_dados = signal('');
  readonly isFullScreen = signal(false);
  readonly chart_num = signal(0);
  readonly cor_graficos = COR_GRAFICOS;
  readonly cor_setores = COR_SETORES;
  readonly chartTypeGraf1: TipoDeGrafico = 'doughnut';
  readonly chartTypeGraf2: TipoDeGrafico = 'line';
  readonly chartTypeGraf3: TipoDeGrafico = 'bar';
  readonly chartTypeGraf4: TipoDeGrafico = 'bar';
  readonly chartOptions = chartOptions;
  readonly alertButtons = [{ text: 'Ok', role: 'ok', handler: () => this.zero_dados.set(false) }];

  /** Everything shown, from the reply held and the quantity. */
  readonly visao = computed(() => montarVisao(this.valor(), this.grandeza(), this.itensDoValor()));
  readonly periodo = new PeriodoDaTela(this, () => this.visao().totais, this.fuso);
  private readonly graficos = viewChildren(GraficoComponent);
  readonly etapas = new EtapasDaTela(this.graficos);
  /** Set once the first load has ended: the charts are made with the values they show. */
  readonly carregado = signal(false);
  readonly semDispositivos = computed(() => this.itensDoValor().length === 0);
  readonly calendario = signal<'inicio' | 'final' | null>(null);
  readonly seletor = new SeletorProvisorio(this.grandeza, () => this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA));
  readonly semResposta = MENSAGEM_SEM_RESPOSTA;
  readonly titulos = TITULOS;
  /** The side menu, and so its button in the header, comes once the first screen is up. */
  readonly menuPodeVir = signal(primeiraTelaLiberada());
  /** Counts load cycles: a reply to a cycle the user has since replaced is dropped. */
  private ciclo = 0;
  private token = '';

  constructor() {
    void aposAPrimeiraTela().then(() => this.menuPodeVir.set(true));
  }

  ionViewWillEnter(): void {
    this.ajustar_data();
    void this.botão_data();
    this.aparelho.assumirVoltar(() => this.voltar());
  }

  ionViewWillLeave(): void {
    this.aparelho.soltarVoltar();
  }

  ajustar_data(): void {
    for (const campo of ['date_inicio', 'date_final', 'today'] as const) {
      const movido = this.movida[campo] ? null : regraDaData(this[campo](), this.fuso);
      if (movido === null) continue;
      this[campo].set(movido);
      this.movida[campo] = true;
    }
  }

  /** A day chosen in a calendar: written at once, and eligible for the date rule again. */
  escolherData(campo: 'date_inicio' | 'date_final', escolhido: unknown): void {
    const texto = typeof escolhido === 'string' ? dataDoCalendario(escolhido, this.fuso) : null;
    if (texto === null) return;
    this[campo].set(texto);
    this.movida[campo] = false;
    this.periodo.atalho.set(null);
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

  /** A shortcut chip: both dates at once, then the same load as a calendar pick. */
  escolherAtalho(atalho: Atalho): void {
    if (!this.periodo.aplicarAtalho(atalho)) return;
    this.movida.date_inicio = this.movida.date_final = false;
    this.novaData();
  }

  readonly dataMostrada = dataMostrada;

  async carregar_disp(): Promise<boolean> {
    const lista = await this.storageService.obterDispositivos();
    this.itens.set(Array.isArray(lista) ? [...lista] : []);
    this.dividir();
    return true;
  }

  dividir(): void {
    this.colunaID = this.itens().map((item) => item.id);
  }

  /** Sends the request for the range and selection held, and resolves with its result. */
  async carregar(aoEnviar?: () => void): Promise<Resultado<unknown[]>> {
    const usuario = await this.storageService.obterUsuario();
    this.token = typeof usuario?.token === 'string' ? usuario.token : '';
    const { date_inicio, date_final, colunaID, controle_interm, token } = this;
    const enviado = this.medicoes.listarValores({
      date_inicio: date_inicio(),
      date_final: date_final(),
      ids: [...colunaID],
      controle: controle_interm,
      token,
    });
    aoEnviar?.();
    return enviado;
  }

  /** The load cycle: the only road by which the screen asks the service for data. */
  async botão_data(): Promise<void> {
    performance.mark('overview-load-start');
    const ciclo = ++this.ciclo;
    const pedido = this.periodo.pedido(this.controle_interm);
    // The overlay is made once the request is out, so that its own work runs while
    // the reply travels; it is closed only once shown.
    let loading: Promise<HTMLIonLoadingElement> | undefined;
    let desenhado: Promise<void> | undefined;
    try {
      await this.carregar_disp();
      const resultado = await this.carregar(() => {
        loading = this.iniciarLoading();
      });
      // The user has asked for something else since: that cycle's reply is the one to show.
      if (ciclo !== this.ciclo) return;
      if (resultado.tipo !== 'aceito') {
        const inutil = resultado.tipo === 'inutilizavel';
        this.toastService.toastDeFalha(inutil ? MENSAGEM_RESPOSTA_INUTILIZAVEL : mensagemDaFalha(resultado));
        return this.voltarAoMostrado();
      }
      this.mostrar(resultado.dados, pedido);
      if (this.visao().semDados) {
        this.mensagem_zero_dados.set(mensagemSemDados(await this.storageService.obterDispositivos()));
        this.zero_dados.set(true);
      }
      desenhado = this.etapas.desenhoDaCarga();
    } catch (erro) {
      // The store could not be read: the screen stays as it was and usable.
      console.error(`Overview: the local store could not be read (${tipoDoErro(erro)})`);
      if (ciclo === this.ciclo) this.voltarAoMostrado();
    } finally {
      this.carregado.set(true);
      if (loading) await this.encerrarLoading(await loading.catch(() => null));
    }
    // Once the charts are drawn and the overlay is gone: the previous range, for the summary.
    if (desenhado) {
      const pedido = () => ({
        ids: this.itensDoValor().map((i) => i.id),
        controle: this.controle(),
        token: this.token,
      });
      void this.periodo.comparar(desenhado, pedido, () => ciclo === this.ciclo && !this.visao().semDados);
    }
  }

  /** Steps 2 and 4 for a reply to be shown: it is held, and its selection committed. */
  private mostrar(blocos: unknown[], pedido: PedidoDaTela): void {
    this.valor.set(blocos);
    this.itensDoValor.set(this.itens());
    this.controle.set(pedido.controle);
    this.controle_interm = pedido.controle;
    this.periodo.mostrar(pedido);
    this.atualizar();
  }

  /** After a failed load the dates and selection are those shown, so that they never disagree. */
  private voltarAoMostrado(): void {
    this.controle_interm = this.controle();
    this.periodo.voltarAoMostrado();
    this.etapas.partesTardias.set(true);
  }

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement | null): Promise<void> {
    return this.loadingService.encerrar(loading);
  }

  /** The view model follows the reply and the quantity; what is left is the bookkeeping and the zoom. */
  atualizar(): void {
    this.escolha_label();
    this.relacionar_indices_dos_ids(entradas(this.valor()[1]).map(([chave]) => chave));
    for (const painel of ['chart2', 'chart3', 'chart4'] as const) this.resetZ(painel);
  }

  escolha_label(): void {
    this.grandeza_mostrada.set(grandezaMostrada(this.grandeza()));
  }

  relacionar_indices_dos_ids(chaves: string[]): void {
    this.relacao_entre_indices = relacionarIndices(chaves, this.itensDoValor());
  }

  /** A change of quantity recomputes from the reply already held: no request. */
  mudarGrandeza(valor: unknown): void {
    if (!ehGrandeza(valor)) return;
    this.grandeza.set(valor);
    this.atualizar();
  }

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

  irParaDispositivos(): void {
    void this.router.navigateByUrl('/usuarios');
  }

  toggleFullScreen(painel: PainelDeTempo): void {
    this.chart_num.set(Number(painel.charAt(5)));
    this.isFullScreen.set(true);
    void this.lockOrientation();
  }

  exitFullScreen(painel: PainelDeTempo): void {
    this.chart_num.set(0);
    this.isFullScreen.set(false);
    // The controls are made again, the select with them.
    this.seletor.desenhado.set(false);
    void this.unlockOrientation();
    this.resetZ(painel);
  }

  lockOrientation(): Promise<void> {
    return this.aparelho.travarPaisagem();
  }

  unlockOrientation(): Promise<void> {
    return this.aparelho.liberar();
  }

  resetZ(painel: string): void {
    this.graficos()
      .find((g) => g.painel() === painel)
      ?.resetarZoom();
  }

  legenda(painel: Painel): string {
    return legendaDaTelaCheia(painel, this.controle() > 0 ? this.atualizarTitulo() : null, this.periodo.intervalo());
  }
}
