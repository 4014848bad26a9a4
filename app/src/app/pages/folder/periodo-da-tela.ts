import { WritableSignal, computed, signal } from '@angular/core';
import { PedidoDeValores } from '../../services/medicoes.service';
import { ComparacaoComAnterior } from './comparacao';
import { dataDoCalendario, diaLocal } from './datas';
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
    if (!totais || !intervalo || !hoje) return null;
    return resumoDoPeriodo(totais, this.anterior.totais(), intervalo, hoje, this.decorridoDe(hoje));
  });

  /** The share of `hoje` gone by now: all of it once the clock has passed it (the screen stayed open overnight). */
  private decorridoDe(hoje: string): number {
    const agora = diaLocal(Date.now(), this.fuso);
    if (agora.dia === hoje) return agora.decorrido;
    return agora.dia > hoje ? 1 : 0;
  }

  constructor(
    private readonly datas: {
      date_inicio: WritableSignal<string>;
      date_final: WritableSignal<string>;
      today: WritableSignal<string>;
    },
    private readonly totais: () => Totais | null,
    private readonly fuso: string | undefined,
  ) {}

  /**
   * Writes a shortcut's two dates, local noon of each day as the calendars write them
   * (the date rule never moves it). False when `today` names no day.
   */
  aplicarAtalho(atalho: Atalho): boolean {
    const hoje = diaDoTexto(this.datas.today());
    if (!hoje) return false;
    const { inicio, fim } = intervaloDoAtalho(atalho, hoje);
    const [date_inicio, date_final] = [dataDoCalendario(inicio, this.fuso), dataDoCalendario(fim, this.fuso)];
    if (!date_inicio || !date_final) return false;
    this.datas.date_inicio.set(date_inicio);
    this.datas.date_final.set(date_final);
    this.atalho.set(atalho);
    return true;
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

  /** The dates and shortcut go back to those of the reply shown, if any. */
  voltarAoMostrado(): void {
    const m = this.mostrado();
    if (!m) return;
    this.datas.date_inicio.set(m.date_inicio);
    this.datas.date_final.set(m.date_final);
    this.atalho.set(m.atalho);
  }

  /** Once `desenhado` (the charts, the overlay) is over, and while `valida` holds: the previous range. */
  async comparar(
    desenhado: Promise<void>,
    pedido: () => Omit<PedidoDeValores, 'date_inicio' | 'date_final'>,
    valida: () => boolean,
  ): Promise<void> {
    await desenhado;
    const intervalo = this.intervalo();
    if (intervalo && valida()) await this.anterior.buscar(intervalo, pedido(), this.fuso, valida);
  }
}
