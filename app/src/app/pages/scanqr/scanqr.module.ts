/*
 * Declares ScanqrPage together with its route and the Ionic components its template can use.
 * Because the page is not standalone, a further Ionic component in the template has to be added to
 * the imports here.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScanqrPageRoutingModule } from './scanqr-routing.module';
import { ScanqrPage } from './scanqr.page';

@NgModule({
  imports: [ScanqrPageRoutingModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  declarations: [ScanqrPage],
})
export class ScanqrPageModule {}
