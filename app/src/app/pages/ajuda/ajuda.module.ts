import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AjudaPageRoutingModule } from './ajuda-routing.module';
import { AjudaPage } from './ajuda.page';

@NgModule({
  imports: [AjudaPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AjudaPage],
})
export class AjudaPageModule {}
