import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
// Types only: the values come from the screen, so that consumo.ts stays in the screen's
// own chunk instead of one shared with this, which would be one more first request.
import type { GRANDEZAS, Grandeza } from './consumo';

/**
 * The overview's choice of quantity. It loads apart from the screen, once the
 * charts have drawn: the select brings every overlay it can open (action sheet,
 * alert, popover, modal), more code than the screen's own, and on a slow line that
 * download would hold back the charts. Until then the screen shows a stand-in of
 * the same size (`seletor-provisorio` in the screen's template).
 */
@Component({
  selector: 'app-seletor-de-grandeza',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption],
  template: `
    <ion-select
      #select
      label="Selecione a grandeza"
      labelPlacement="stacked"
      placeholder="Selecione Grandeza"
      aria-label="Selecionar Grandeza"
      interface="action-sheet"
      [interfaceOptions]="opcoesDaFolha"
      cancelText="Cancelar"
      [value]="valor()"
      (ionChange)="escolha.emit($event.detail.value)"
    >
      @for (g of grandezas(); track g.valor) {
        <ion-select-option [value]="g.valor">{{ g.opcao }}</ion-select-option>
      }
    </ion-select>
  `,
  host: { '[class.pronto]': 'pronto()' },
  // Laid out as if the select stood in the item itself; out of sight until it has
  // drawn, while the stand-in is still there.
  styles: `
    :host {
      display: none;
    }
    :host(.pronto) {
      display: contents;
    }
  `,
})
export class SeletorDeGrandezaComponent {
  readonly grandezas = input.required<typeof GRANDEZAS>();
  readonly valor = input.required<Grandeza>();
  /** A tap on the stand-in came while this was on its way: it opens once drawn. */
  readonly abrirAoDesenhar = input(false);
  /** The value chosen, as the select gives it. */
  readonly escolha = output<unknown>();
  /** The select has drawn: it can take the stand-in's place. */
  readonly desenhado = output<void>();
  readonly pronto = signal(false);

  readonly opcoesDaFolha = { htmlAttributes: { 'aria-label': 'Selecione a grandeza' } };

  private readonly select = viewChild.required<string, ElementRef<HTMLIonSelectElement>>('select', {
    read: ElementRef,
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      void desenhado(this.select().nativeElement).then(() => {
        // Gone before it drew (the full screen came first): nobody waits for it.
        if (destroyRef.destroyed) return;
        const abrir = this.abrirAoDesenhar();
        this.pronto.set(true);
        this.desenhado.emit();
        if (abrir) void this.select().nativeElement.open();
      });
    });
  }
}

/** Resolves once an Ionic element has drawn for the first time (it then carries `hydrated`). */
function desenhado(el: HTMLElement): Promise<void> {
  if (el.classList.contains('hydrated')) return Promise.resolve();
  return new Promise((resolve) => {
    const observador = new MutationObserver(() => {
      if (!el.classList.contains('hydrated')) return;
      observador.disconnect();
      resolve();
    });
    observador.observe(el, { attributes: true, attributeFilter: ['class'] });
  });
}
