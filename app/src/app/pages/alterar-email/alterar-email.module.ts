/*
 * Declares `AlterarEmailPage` and brings in its route together with the Ionic components; the
 * page's template can use only what is imported here.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlterarEmailPageRoutingModule } from './alterar-email-routing.module';
import { AlterarEmailPage } from './alterar-email.page';

@NgModule({
  imports: [AlterarEmailPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AlterarEmailPage],
})
export class AlterarEmailPageModule {}
