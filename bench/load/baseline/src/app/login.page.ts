/*
 * Shows a sign-in form whose two fields are bound to signals in both directions: each ionInput
 * event writes the typed text to its signal, and the value binding feeds it back to the field.
 * Neither value is stored elsewhere by the page.
 */
import { Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-login',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Entrar</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>Login</h1>
      <ion-input
        label="Email"
        labelPlacement="floating"
        fill="outline"
        [value]="email()"
        (ionInput)="email.set($event.detail.value ?? '')"
      ></ion-input>
      <ion-input
        label="Senha"
        labelPlacement="floating"
        fill="outline"
        type="password"
        [value]="senha()"
        (ionInput)="senha.set($event.detail.value ?? '')"
      ></ion-input>
      <ion-button expand="block">Entrar</ion-button>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonInput, IonButton],
})
export class LoginPage {
  /**
   * The app runs without zone.js, and setting a signal read by the template is what schedules a
   * refresh. The handlers turn a null or undefined value into '', so both signals hold strings.
   */
  readonly email = signal('');
  readonly senha = signal('');
}
