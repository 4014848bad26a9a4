/*
 * Declares the account page, pulls in the child route that opens it, and imports the Ionic
 * components its template may use. The page is not standalone, so elements such as ion-card
 * resolve through this list, and an Ionic element added to the template needs its component added
 * here.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ContaUsuarioPageRoutingModule } from './conta-usuario-routing.module';
import { ContaUsuarioPage } from './conta-usuario.page';

@NgModule({
  imports: [
    ContaUsuarioPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
  ],
  declarations: [ContaUsuarioPage],
})
export class ContaUsuarioPageModule {}
