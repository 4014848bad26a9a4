import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';

/**
 * The overview's "Sem dados" dialog. It loads apart from the screen (after the
 * charts, or when first needed): most loads have data, and the dialog's code would
 * otherwise come with the screen's.
 */
@Component({
  selector: 'app-alerta-sem-dados',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonAlert],
  template: `
    <ion-alert
      [isOpen]="aberto()"
      header="Sem dados"
      [message]="mensagem()"
      [buttons]="botoes()"
      (didDismiss)="fechado.emit()"
    ></ion-alert>
  `,
})
export class AlertaSemDadosComponent {
  readonly aberto = input(false);
  readonly mensagem = input('');
  readonly botoes = input.required<{ text: string; role: string; handler: () => void }[]>();
  /** The dialog has gone, whichever way it was closed. */
  readonly fechado = output<void>();
}
