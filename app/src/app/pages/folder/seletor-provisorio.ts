import { computed, signal } from '@angular/core';
import { GRANDEZAS, Grandeza } from './consumo';

/**
 * The screen's side of the quantity select, which loads apart: its stand-in until the
 * select has drawn, and a tap on the stand-in that came first (the select then opens
 * as soon as it is made). Apart from the select's own file, which only the screen's
 * @defer block may reach.
 */
export class SeletorProvisorio {
  /** A tap on the stand-in came before the select was made. */
  readonly abrir = signal(false);
  readonly desenhado = signal(false);
  /** What the stand-in shows: the option of the quantity chosen. */
  readonly opcao = computed(() => GRANDEZAS.find((g) => g.valor === this.grandeza())?.opcao ?? '');

  constructor(
    private readonly grandeza: () => Grandeza,
    private readonly semCodigo: () => void,
  ) {}

  /** A tap on the stand-in; `falhou` when the select's code could not be fetched. */
  tocar(falhou = false): void {
    if (falhou) this.semCodigo();
    else this.abrir.set(true);
  }

  /** The select has drawn and takes the stand-in's place. */
  pronto(): void {
    this.desenhado.set(true);
    this.abrir.set(false);
  }
}
