/*
 * Declares the name page, which is not standalone, and supplies its child route and the Ionic
 * components its template can use.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlterarNomePageRoutingModule } from './alterar-nome-routing.module';
import { AlterarNomePage } from './alterar-nome.page';

@NgModule({
  imports: [AlterarNomePageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AlterarNomePage],
})
export class AlterarNomePageModule {}
