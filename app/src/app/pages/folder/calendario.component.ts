import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

/** The month view's own names for its month buttons, which it writes in English. */
export const NOMES_DOS_BOTOES_DO_MES = [
  { parte: 'previous-button', nome: 'Mês anterior' },
  { parte: 'next-button', nome: 'Próximo mês' },
] as const;

/**
 * Names the month view's previous/next buttons in Portuguese. They sit in its shadow
 * root, reached by the `part` names it gives them; the ion-button they are passes a
 * changed aria-label on to its native button. Resolves with how many it named once
 * the month view has drawn, so that a version that moves them is noticed (the
 * browser tests check the names).
 */
export function nomearBotoesDoMes(datetime: HTMLElement | null): Promise<number> {
  if (!datetime) return Promise.resolve(0);
  const nomear = () => {
    let nomeados = 0;
    for (const { parte, nome } of NOMES_DOS_BOTOES_DO_MES) {
      const botao = datetime.shadowRoot?.querySelector(`[part~="${parte}"]`);
      if (!botao) continue;
      if (botao.getAttribute('aria-label') !== nome) botao.setAttribute('aria-label', nome);
      nomeados++;
    }
    return nomeados;
  };
  if (datetime.classList.contains('hydrated')) return Promise.resolve(nomear());
  return new Promise((resolve) => {
    const observador = new MutationObserver(() => {
      if (!datetime.classList.contains('hydrated')) return;
      observador.disconnect();
      resolve(nomear());
    });
    observador.observe(datetime, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * One of the overview's two calendars: a small modal holding a month view. It
 * loads apart from the screen (a @defer block), since the month view is as large as
 * the rest of the screen's code together.
 */
@Component({
  selector: 'app-calendario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime],
  // The modal takes its accessible name from the attributes it has when it first
  // renders, a microtask after it is made. An element made with this component's
  // view gets its bindings only at the view's first check, which may come later (the
  // view is made inside a @defer block); one made by this @if, once the label is
  // known, gets them in the same check, before that microtask.
  template: `
    @if (rotulo(); as nome) {
      <ion-modal
        class="calendario"
        [attr.aria-label]="nome"
        [isOpen]="aberto()"
        (willPresent)="aoAbrir($event)"
        (didPresent)="aoAbrir($event)"
        (didDismiss)="fechado.emit()"
      >
        <ng-template>
          <ion-datetime
            presentation="date"
            locale="pt-BR"
            [attr.aria-label]="nome"
            [firstDayOfWeek]="0"
            [value]="valor()"
            [max]="max()"
            (ionChange)="escolha.emit($event.detail.value)"
          ></ion-datetime>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    ion-modal.calendario {
      --width: fit-content;
      --height: fit-content;
      --border-radius: 8px;
    }
  `,
})
export class CalendarioComponent {
  readonly rotulo = input.required<'Data inicial' | 'Data final'>();
  readonly aberto = input(false);
  readonly valor = input.required<string>();
  readonly max = input.required<string>();
  /** The day chosen, as the month view gives it. */
  readonly escolha = output<unknown>();
  /** The modal has gone, whichever way it was closed. */
  readonly fechado = output<void>();

  /** As it opens, and again once shown in case the month view was not there yet. */
  aoAbrir(evento: Event): void {
    const modal = evento.target as HTMLElement | null;
    void nomearBotoesDoMes(modal?.querySelector('ion-datetime') ?? null);
  }
}
