import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UsuariosPageRoutingModule } from './usuarios-routing.module';
import { UsuariosPage } from './usuarios.page';

@NgModule({
  imports: [UsuariosPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [UsuariosPage],
})
export class UsuariosPageModule {}
