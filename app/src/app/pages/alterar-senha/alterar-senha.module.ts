import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlterarSenhaPageRoutingModule } from './alterar-senha-routing.module';
import { AlterarSenhaPage } from './alterar-senha.page';

@NgModule({
  imports: [AlterarSenhaPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AlterarSenhaPage],
})
export class AlterarSenhaPageModule {}
