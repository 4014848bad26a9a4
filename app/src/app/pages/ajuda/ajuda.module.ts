/*
 * Declares the help page and brings in its child route and the Ionic elements for its template,
 * among them the accordion parts that hold the topics. AjudaPage is not standalone, so its
 * template sees only what is imported here.
 */
import { NgModule } from '@angular/core';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AjudaPageRoutingModule } from './ajuda-routing.module';
import { AjudaPage } from './ajuda.page';

/**
 * Drop an import and the matching tag in the page's template is no longer known to the compiler.
 */
@NgModule({
  imports: [
    AjudaPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonAccordionGroup,
    IonAccordion,
    IonItem,
    IonLabel,
  ],
  declarations: [AjudaPage],
})
export class AjudaPageModule {}
