import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ContaUsuarioPageRoutingModule } from './conta-usuario-routing.module';
import { ContaUsuarioPage } from './conta-usuario.page';

@NgModule({
  imports: [ContaUsuarioPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [ContaUsuarioPage],
})
export class ContaUsuarioPageModule {}
