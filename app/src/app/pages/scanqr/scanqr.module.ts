import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScanqrPageRoutingModule } from './scanqr-routing.module';
import { ScanqrPage } from './scanqr.page';

@NgModule({
  imports: [ScanqrPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [ScanqrPage],
})
export class ScanqrPageModule {}
