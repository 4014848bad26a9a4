/*
 * Declares ResetarSenhaPage with the Ionic header, toolbar, title and content its template can
 * use, and takes its route from ResetarSenhaPageRoutingModule, so loading this module brings both.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ResetarSenhaPageRoutingModule } from './resetar-senha-routing.module';
import { ResetarSenhaPage } from './resetar-senha.page';

@NgModule({
  imports: [ResetarSenhaPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [ResetarSenhaPage],
})
export class ResetarSenhaPageModule {}
