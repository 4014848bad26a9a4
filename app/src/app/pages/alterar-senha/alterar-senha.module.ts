/*
 * Declares the password page, which is not standalone, and gathers what its template can use: the
 * shared password field component and the Ionic parts for header, buttons, icon, content and
 * input. The routing module is imported as well, so loading this module also brings in the page's
 * route.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CampoSenhaComponent } from '../../shared/campo-senha.component';
import { AlterarSenhaPageRoutingModule } from './alterar-senha-routing.module';
import { AlterarSenhaPage } from './alterar-senha.page';

@NgModule({
  imports: [
    CampoSenhaComponent,
    AlterarSenhaPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
  ],
  declarations: [AlterarSenhaPage],
})
export class AlterarSenhaPageModule {}
