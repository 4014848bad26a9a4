import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

/**
 * One of the overview's two calendars: a small modal holding a month view. It
 * loads apart from the screen, on the first tap on a date, since the month view
 * is as large as the rest of the screen's code together.
 */
@Component({
  selector: 'app-calendario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime],
  template: `
    <ion-modal class="calendario" [attr.aria-label]="rotulo()" [isOpen]="aberto()" (didDismiss)="fechado.emit()">
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="pt-BR"
          [attr.aria-label]="rotulo()"
          [firstDayOfWeek]="0"
          [value]="valor()"
          [max]="max()"
          (ionChange)="escolha.emit($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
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
  readonly rotulo = input.required<string>();
  readonly aberto = input(false);
  readonly valor = input.required<string>();
  readonly max = input.required<string>();
  /** The day chosen, as the month view gives it. */
  readonly escolha = output<unknown>();
  /** The modal has gone, whichever way it was closed. */
  readonly fechado = output<void>();
}
