import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AddUsuarioPageRoutingModule } from './add-usuario-routing.module';
import { AddUsuarioPage } from './add-usuario.page';

@NgModule({
  imports: [AddUsuarioPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AddUsuarioPage],
})
export class AddUsuarioPageModule {}
