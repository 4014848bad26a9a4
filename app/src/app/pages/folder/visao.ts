// What the overview shows, computed in one go from the reply it holds and the
// quantity chosen: the badge, the table, the four charts' labels and datasets, and
// the totals of the period summary. A plain function, tested directly.
import type { ChartDataset } from 'chart.js';
import { COR_GRAFICOS, Grandeza, LinhaTabela, coresDosSetores, grandezaMostrada, resumir } from './consumo';
import { DeviceRecord } from '../../store/records';
import { dataMostrada } from './datas';
import { Intervalo, Totais, totaisDaResposta } from './periodo';

export type TipoDeGrafico = 'doughnut' | 'line' | 'bar';

/** A dataset as the overview builds it: one label, its values, its colours. */
export type Conjunto = ChartDataset<TipoDeGrafico, number[]>;

export type Painel = 'chart1' | 'chart2' | 'chart3' | 'chart4';
export type PainelDeTempo = Exclude<Painel, 'chart1'>;

export const TITULOS: Record<Painel, string> = {
  chart1: 'Proporção do consumo dos equipamentos',
  chart2: 'Média total pelo tempo',
  chart3: 'Média total pela semana',
  chart4: 'Média total por horário',
};

const UNIDADE_POR_EXTENSO: Record<Grandeza, string> = {
  potencia: 'watts',
  energia: 'quilowatts-hora',
  custo: 'reais',
};

export interface GraficoDaVisao {
  rotulos: string[];
  conjuntos: Conjunto[];
  /** What the values are, for the chart's text alternative and the unit of each value. */
  grandeza: Grandeza;
  nomeAcessivel: string;
}

export interface Visao {
  grandeza_mostrada: string;
  consumo_medio: string;
  tabela: LinhaTabela[];
  relacao_entre_indices: number[];
  /** The reply holds no data (block 0 is empty). */
  semDados: boolean;
  graficos: Record<Painel, GraficoDaVisao>;
  /** Energy and cost of the range, whatever the quantity; null without data. */
  totais: Totais | null;
}

function grafico(painel: Painel, grandeza: Grandeza, rotulos: string[], conjunto: Conjunto): GraficoDaVisao {
  const nomeAcessivel = `${TITULOS[painel]}, ${grandezaMostrada(grandeza)} em ${UNIDADE_POR_EXTENSO[grandeza]}`;
  return { rotulos, conjuntos: [conjunto], grandeza, nomeAcessivel };
}

function barras(data: number[]): Conjunto {
  return {
    // The weekday and hour blocks carry mean power whatever quantity is chosen:
    // their datasets say so, rather than wearing the chosen quantity's name.
    label: grandezaMostrada('potencia'),
    data,
    backgroundColor: COR_GRAFICOS,
    borderColor: COR_GRAFICOS,
    pointBackgroundColor: COR_GRAFICOS,
  };
}

export function montarVisao(valor: readonly unknown[], grandeza: Grandeza, itens: readonly DeviceRecord[]): Visao {
  const r = resumir(valor, grandeza, itens);
  const totais = totaisDaResposta(valor);
  return {
    grandeza_mostrada: r.grandeza_mostrada,
    consumo_medio: r.consumo_medio,
    tabela: r.tabela,
    relacao_entre_indices: r.relacao_entre_indices,
    semDados: totais === null,
    totais,
    graficos: {
      chart1: grafico('chart1', grandeza, r.label1, {
        label: r.grandeza_mostrada,
        data: r.data1,
        backgroundColor: coresDosSetores(r.data1.length),
        borderColor: '#fff',
      }),
      chart2: grafico('chart2', grandeza, r.label2, {
        label: r.grandeza_mostrada,
        data: r.data2,
        backgroundColor: COR_GRAFICOS,
        borderColor: COR_GRAFICOS,
        pointBackgroundColor: COR_GRAFICOS,
        pointBorderColor: '#fff',
      }),
      chart3: grafico('chart3', 'potencia', r.label3, barras(r.data3)),
      chart4: grafico('chart4', 'potencia', r.label4, barras(r.data4)),
    },
  };
}

/** The full-screen caption: the chart, the device shown and the range, so that a screenshot stands alone. */
export function legendaDaTelaCheia(painel: Painel, dispositivo: string | null, intervalo: Intervalo | null): string {
  const partes = [TITULOS[painel]];
  if (dispositivo !== null) partes.push(dispositivo);
  if (intervalo) partes.push(`${dataMostrada(intervalo.inicio)} a ${dataMostrada(intervalo.fim)}`);
  return partes.join(' · ');
}
