import { Signal, computed, signal } from '@angular/core';
import { PedidoDeValores } from '../../services/medicoes.service';
import { ComparacaoComAnterior } from './comparacao';
import { dataDoCalendario } from './datas';
import { ATALHOS, Atalho, Intervalo, Totais, diaDoTexto, intervaloDoAtalho, resumoDoPeriodo } from './periodo';

/** What a load asked for; once shown, the screen's dates and selection go back to it when a later load fails. */
export interface PedidoDaTela {
  date_inicio: string;
  date_final: string;
  atalho: Atalho | null;
  controle: number;
}

/**
 * The overview's range beyond its two dates: the shortcut chips, the range shown and
 * the period summary with its comparison. Made in the screen's injection context,
 * over the screen's own date fields.
 */
export class PeriodoDaTela {
  readonly atalhos = ATALHOS;
  /** The shortcut the range was set by; null once a calendar picked a day. */
  readonly atalho = signal<Atalho | null>('hoje');
  private readonly mostrado = signal<PedidoDaTela | null>(null);
  private readonly anterior = new ComparacaoComAnterior();

  /** The range of the reply shown. */
  readonly intervalo = computed<Intervalo | null>(() => {
    const m = this.mostrado();
    const [inicio, fim] = m ? [diaDoTexto(m.date_inicio), diaDoTexto(m.date_final)] : [null, null];
    return inicio && fim ? { inicio, fim } : null;
  });

  /** The chip of the range held, when a chip set it. */
  readonly selecionado = computed(() => {
    const [a, hoje] = [this.atalho(), diaDoTexto(this.datas.today())];
    if (!a || !hoje) return null;
    const { inicio, fim } = intervaloDoAtalho(a, hoje);
    return diaDoTexto(this.datas.date_inicio()) === inicio && diaDoTexto(this.datas.date_final()) === fim ? a : null;
  });

  readonly resumo = computed(() => {
    const [totais, intervalo, hoje] = [this.totais(), this.intervalo(), diaDoTexto(this.datas.today())];
    return totais && intervalo && hoje ? resumoDoPeriodo(totais, this.anterior.totais(), intervalo, hoje) : null;
  });

  constructor(
    private readonly datas: { date_inicio: Signal<string>; date_final: Signal<string>; today: Signal<string> },
    private readonly totais: () => Totais | null,
    private readonly fuso: string | undefined,
  ) {}

  /** A shortcut's two dates, local noon of each day as the calendars write them (the date rule never moves it). */
  datasDoAtalho(atalho: Atalho): { date_inicio: string; date_final: string } | null {
    const hoje = diaDoTexto(this.datas.today());
    if (!hoje) return null;
    const { inicio, fim } = intervaloDoAtalho(atalho, hoje);
    const [date_inicio, date_final] = [dataDoCalendario(inicio, this.fuso), dataDoCalendario(fim, this.fuso)];
    return date_inicio && date_final ? { date_inicio, date_final } : null;
  }

  pedido(controle: number): PedidoDaTela {
    const { date_inicio, date_final } = this.datas;
    return { date_inicio: date_inicio(), date_final: date_final(), atalho: this.atalho(), controle };
  }

  /** A reply to `pedido` is shown: its range is the one shown, and the comparison is to be asked again. */
  mostrar(pedido: PedidoDaTela): void {
    this.mostrado.set(pedido);
    this.anterior.esquecer();
  }

  /** What the reply shown answered; its shortcut is the held one again. */
  voltarAoMostrado(): PedidoDaTela | null {
    const m = this.mostrado();
    if (m) this.atalho.set(m.atalho);
    return m;
  }

  comparar(pedido: Omit<PedidoDeValores, 'date_inicio' | 'date_final'>, valida: () => boolean): Promise<void> {
    const intervalo = this.intervalo();
    return intervalo ? this.anterior.buscar(intervalo, pedido, this.fuso, valida) : Promise.resolve();
  }
}
