import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlterarTelefonePageRoutingModule } from './alterar-telefone-routing.module';
import { AlterarTelefonePage } from './alterar-telefone.page';

@NgModule({
  imports: [AlterarTelefonePageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AlterarTelefonePage],
})
export class AlterarTelefonePageModule {}
