import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  untracked,
  viewChild,
} from '@angular/core';
import type { Chart, ChartConfiguration, ChartOptions } from 'chart.js';
import { cargaUnica } from '../../shared/carga-unica';
import { Grandeza, formatarMedia } from './consumo';
import { FilaDeTarefas, novaTarefa } from './fila-de-tarefas';
import type { Conjunto, TipoDeGrafico } from './visao';

/**
 * Chart.js with what the overview draws registered. It loads apart from the screen,
 * so that everything around the charts shows without waiting for it. A failed
 * load is tried again on the next call.
 */
export const carregarRenderizador = cargaUnica(() => import('./renderizador'));

/** Every chart's making, one chart per task: a first start stays responsive while they come. */
const filaDosGraficos = new FilaDeTarefas();

/**
 * New values for charts already made are drawn together, in one task: spread over
 * a task per chart, each waited for a frame and the last drew well after the first.
 */
const redesenhos = new Set<() => void>();
function redesenharJuntos(redesenho: () => void): void {
  if (redesenhos.size === 0)
    novaTarefa(() => {
      const fila = [...redesenhos];
      redesenhos.clear();
      for (const r of fila) {
        try {
          r();
        } catch (erro) {
          console.error(erro);
        }
      }
    });
  redesenhos.add(redesenho);
}

/** Whether a chart already holds these labels and datasets (a reload of the same data draws nothing). */
export function mesmosDados(
  atual: ChartConfiguration['data'] | undefined,
  rotulos: readonly string[],
  conjuntos: readonly Conjunto[],
): boolean {
  if (!atual) return false;
  const iguais = (a: readonly unknown[] | undefined, b: readonly unknown[]) =>
    !!a && a.length === b.length && a.every((x, i) => x === b[i]);
  if (!iguais(atual.labels, rotulos) || atual.datasets.length !== conjuntos.length) return false;
  return conjuntos.every((c, i) => {
    const d = atual.datasets[i] as Conjunto;
    const cores = (x: unknown): readonly unknown[] => (Array.isArray(x) ? (x as unknown[]) : [x]);
    return d.label === c.label && iguais(d.data, c.data) && iguais(cores(d.backgroundColor), cores(c.backgroundColor));
  });
}

/** Pan and zoom along the horizontal axis, never below 0 vertically, small ticks. */
export const chartOptions = {
  plugins: {
    zoom: {
      pan: { enabled: true, mode: 'x' },
      zoom: { wheel: { enabled: true }, pinch: { enabled: true }, mode: 'x' },
      limits: { y: { min: 0 } },
    },
  },
  scales: { x: { ticks: { font: { size: 11 } } } },
} as const;

export type OpcoesDoGrafico = typeof chartOptions;

export interface CoresDoTema {
  texto: string;
  grade: string;
  /** The text size the user chose, against the 16 px the chart's own sizes assume. */
  escala: number;
}

/** Text and grid colours from the theme the chart sits in (so the dark palette stays legible), and the text size. */
function coresDoTema(el: Element): CoresDoTema {
  const texto = getComputedStyle(el).color || 'rgb(0, 0, 0)';
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(texto);
  const grade = m ? `rgba(${m[1]}, ${m[2]}, ${m[3]}, 0.15)` : 'rgba(128, 128, 128, 0.3)';
  const raiz = parseFloat(getComputedStyle(document.documentElement).fontSize);
  const escala = Number.isFinite(raiz) && raiz > 0 ? raiz / 16 : 1;
  return { texto, grade, escala };
}

function mesclar<T extends Record<string, unknown>>(base: T, extra: Record<string, unknown> | null): T {
  if (!extra) return base;
  const saida: Record<string, unknown> = { ...base };
  for (const [chave, valor] of Object.entries(extra)) {
    const atual = saida[chave];
    saida[chave] =
      valor && typeof valor === 'object' && !Array.isArray(valor) && atual && typeof atual === 'object'
        ? mesclar(atual as Record<string, unknown>, valor as Record<string, unknown>)
        : valor;
  }
  return saida as T;
}

/** The options of one chart: the renderer's defaults, theme colours, and the given extras. */
export function montarOpcoes(
  tipo: TipoDeGrafico,
  extra: OpcoesDoGrafico | null,
  cores: CoresDoTema,
  telaCheia: boolean,
  semAnimacao: boolean,
): ChartOptions {
  // Chart.js's own text is 12 px; it follows the user's text size like the rest of the screen.
  const fonte = (px: number) => ({ size: Math.round(px * cores.escala * 10) / 10 });
  const base: Record<string, unknown> = {
    responsive: true,
    maintainAspectRatio: !telaCheia,
    color: cores.texto,
    plugins: {
      legend: { labels: { color: cores.texto, font: fonte(12) } },
      tooltip: { titleFont: fonte(12), bodyFont: fonte(12) },
    },
  };
  if (semAnimacao) base['animation'] = false;
  if (tipo !== 'doughnut') {
    // Points come in label order, one per label; the day labels all have the same
    // width, so a sample of them tells how many fit as well as measuring all.
    base['normalized'] = true;
    base['scales'] = {
      x: { ticks: { color: cores.texto, sampleSize: 8 }, grid: { color: cores.grade } },
      y: { ticks: { color: cores.texto, font: fonte(12) }, grid: { color: cores.grade } },
    };
  }
  // The extras give the horizontal ticks' size at the default text size.
  const escalado = extra ? { scales: { x: { ticks: { font: fonte(extra.scales.x.ticks.font.size) } } } } : null;
  return mesclar(mesclar(base, extra as unknown as Record<string, unknown>), escalado);
}

/**
 * Owns one Chart.js instance: creates it once its canvas exists, feeds it new
 * labels and values in place, and destroys it with the view. Beside the canvas
 * it keeps a visually hidden list of the values for screen readers.
 */
@Component({
  selector: 'app-grafico',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="area" [class.tela-cheia]="telaCheia()" [class.redonda]="tipo() === 'doughnut'">
      <canvas #tela [id]="painel()" role="img" [attr.aria-label]="nomeAcessivel()"></canvas>
    </div>
    <ul class="sr-only" [attr.aria-label]="'Valores: ' + nomeAcessivel()">
      @for (item of resumo(); track $index) {
        <li>{{ item }}</li>
      } @empty {
        <li>Sem valores</li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .area {
      position: relative;
      width: 100%;
    }
    .area.tela-cheia {
      height: 100%;
    }
    /* The size Chart.js will give the canvas (its default aspect ratios), kept from
       the start: the charts arrive after the screen, and nothing below should move. */
    .area:not(.tela-cheia) > canvas {
      display: block;
      width: 100%;
      aspect-ratio: 2;
    }
    .area.redonda:not(.tela-cheia) > canvas {
      aspect-ratio: 1;
    }
    :host(.tela-cheia) {
      height: 100%;
    }
  `,
})
export class GraficoComponent {
  readonly painel = input.required<string>();
  readonly tipo = input.required<TipoDeGrafico>();
  readonly rotulos = input.required<readonly string[]>();
  readonly conjuntos = input.required<readonly Conjunto[]>();
  readonly opcoes = input<OpcoesDoGrafico | null>(null);
  readonly nomeAcessivel = input('');
  /** The quantity of the values, whose unit each value of the hidden list carries. */
  readonly grandeza = input<Grandeza>('potencia');
  readonly telaCheia = input(false);
  /** The chart is made once this is true (and the canvas is there), with the values of that moment. */
  readonly desenhar = input(true);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly tela = viewChild.required<ElementRef<HTMLCanvasElement>>('tela');
  private grafico?: Chart;
  private removerOuvintes: (() => void)[] = [];
  /** Set when the view goes; Chart.js may arrive after that. */
  private destruido = false;
  private renderizado = false;
  private criando = false;
  /** Waiting for the connection to come back, after Chart.js could not be fetched. */
  private aoReconectar?: () => void;
  /** A redraw with the latest values is queued. */
  private redesenhoNaFila = false;

  // Each data change bumps `versao`; a draw catches `desenhada` up with it.
  private versao = 1;
  private desenhada = 0;
  private esperando: (() => void)[] = [];

  /** "label: value" per point, for the hidden summary. */
  readonly resumo = computed(() => {
    const rotulos = this.rotulos();
    const valores = this.conjuntos()[0]?.data ?? [];
    const grandeza = this.grandeza();
    return rotulos.map((r, i) => `${r}: ${formatarMedia(Number(valores[i] ?? 0), grandeza)}`);
  });

  constructor() {
    afterNextRender(() => {
      this.renderizado = true;
      this.criarQuandoPuder();
    });
    effect(() => {
      if (this.desenhar()) untracked(() => this.criarQuandoPuder());
    });
    effect(() => {
      this.rotulos();
      this.conjuntos();
      if (!this.grafico) {
        // Chart.js could not be fetched before: new values are a cue to try again.
        untracked(() => this.criarQuandoPuder());
        return;
      }
      if (untracked(() => mesmosDados(this.grafico?.data, this.rotulos(), this.conjuntos()))) return;
      this.versao++;
      this.redesenhar();
    });
    inject(DestroyRef).onDestroy(() => this.destruir());
  }

  private dadosAtuais(): ChartConfiguration['data'] {
    return {
      labels: [...this.rotulos()],
      datasets: this.conjuntos().map((c) => ({ ...c, data: [...c.data] })),
    };
  }

  /** New values are drawn in the chart's next turn, with whatever is latest by then. */
  private redesenhar(): void {
    if (this.redesenhoNaFila) return;
    this.redesenhoNaFila = true;
    redesenharJuntos(() => {
      this.redesenhoNaFila = false;
      if (!this.grafico) return;
      this.grafico.data = this.dadosAtuais();
      // Without the default one-second transition: on a slow phone its frames kept
      // the main thread busy well after the values had arrived.
      this.grafico.update('none');
    });
  }

  private criarQuandoPuder(): void {
    if (this.criando || !this.renderizado || !this.desenhar() || this.destruido) return;
    this.criando = true;
    carregarRenderizador().then(
      ({ Chart }) => filaDosGraficos.adicionar(() => this.criar(Chart)),
      () => {
        // No connection before the app was cached. Tried again with the next values
        // or when the connection is back.
        console.error('Overview: the charts code could not be loaded');
        this.criando = false;
        this.tentarDeNovoAoReconectar();
      },
    );
  }

  private tentarDeNovoAoReconectar(): void {
    if (this.aoReconectar) return;
    const aoReconectar = () => {
      this.aoReconectar = undefined;
      this.criarQuandoPuder();
    };
    this.aoReconectar = aoReconectar;
    window.addEventListener('online', aoReconectar, { once: true });
    this.removerOuvintes.push(() => window.removeEventListener('online', aoReconectar));
  }

  private criar(ChartJs: typeof Chart): void {
    if (this.destruido) return;
    const canvas = this.tela().nativeElement;
    const config: ChartConfiguration = {
      type: this.tipo(),
      data: this.dadosAtuais(),
      options: this.opcoesAtuais(),
      plugins: [{ id: 'avisoDeDesenho', afterDraw: (grafico) => this.aoDesenhar(grafico) }],
    };
    this.grafico = new ChartJs(canvas, config);

    // Follow the system palette: recolour axes and legend when it switches.
    const esquema = matchMedia('(prefers-color-scheme: dark)');
    const aoMudarEsquema = () => {
      if (!this.grafico) return;
      this.grafico.options = this.opcoesAtuais();
      this.grafico.update('none');
    };
    esquema.addEventListener('change', aoMudarEsquema);
    this.removerOuvintes.push(() => esquema.removeEventListener('change', aoMudarEsquema));
  }

  private opcoesAtuais(): ChartOptions {
    const semAnimacao = matchMedia('(prefers-reduced-motion: reduce)').matches;
    return montarOpcoes(
      this.tipo(),
      this.opcoes(),
      coresDoTema(this.host.nativeElement),
      this.telaCheia(),
      semAnimacao,
    );
  }

  private aoDesenhar(grafico: Chart): void {
    // The category range in view, so that pan, zoom and their reset can be seen from outside.
    const x = grafico.scales['x'];
    if (x) {
      const faixa = `${x.min}-${x.max}`;
      if (grafico.canvas.dataset['faixa'] !== faixa) grafico.canvas.dataset['faixa'] = faixa;
    }
    if (this.desenhada === this.versao) return;
    this.desenhada = this.versao;
    for (const resolver of this.esperando.splice(0)) resolver();
  }

  /** Resolves once the latest labels and values have been drawn at least once. */
  desenhado(): Promise<void> {
    if (this.desenhada === this.versao) return Promise.resolve();
    return new Promise((resolver) => this.esperando.push(resolver));
  }

  /** Back to the full range, if pan or zoom moved it. */
  resetarZoom(): void {
    const g = this.grafico;
    if (g && g.isZoomedOrPanned()) g.resetZoom('none');
  }

  private destruir(): void {
    this.destruido = true;
    for (const remover of this.removerOuvintes) remover();
    this.removerOuvintes = [];
    this.grafico?.destroy();
    this.grafico = undefined;
    // Nobody waits on a chart that is gone.
    this.desenhada = this.versao;
    for (const resolver of this.esperando.splice(0)) resolver();
  }
}
