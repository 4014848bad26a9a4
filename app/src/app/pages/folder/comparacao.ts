import { inject, signal } from '@angular/core';
import { MedicoesService, PedidoDeValores } from '../../services/medicoes.service';
import { dataDoCalendario } from './datas';
import { Intervalo, Totais, intervaloAnterior, totaisDaResposta } from './periodo';

/**
 * The previous range of the same length, for the period summary's comparison. Asked
 * through the same service method as the main load, with no overlay and no notice:
 * a missing or empty reply simply leaves the comparison out. Made in the screen's
 * injection context.
 */
export class ComparacaoComAnterior {
  private readonly medicoes = inject(MedicoesService);
  /** Energy and cost of the previous range, once its reply has come with data. */
  readonly totais = signal<Totais | null>(null);

  esquecer(): void {
    this.totais.set(null);
  }

  /** `valida` says whether the answer is still wanted when it comes (the user may have moved on). */
  async buscar(
    intervalo: Intervalo,
    pedido: Omit<PedidoDeValores, 'date_inicio' | 'date_final'>,
    fuso: string | undefined,
    valida: () => boolean,
  ): Promise<void> {
    const { inicio, fim } = intervaloAnterior(intervalo);
    const resultado = await this.medicoes.listarValores({
      date_inicio: dataDoCalendario(inicio, fuso) ?? inicio,
      date_final: dataDoCalendario(fim, fuso) ?? fim,
      ...pedido,
    });
    if (valida() && resultado.tipo === 'aceito') this.totais.set(totaisDaResposta(resultado.dados));
  }
}
