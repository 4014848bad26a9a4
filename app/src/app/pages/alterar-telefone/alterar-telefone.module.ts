/*
 * Declares the phone page, which is not standalone, and gathers what its template can use: the
 * shared password field component and the Ionic parts for header, buttons, icon, content and
 * input. Its routing module is imported alongside, so the page's route comes with this module.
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
import { AlterarTelefonePageRoutingModule } from './alterar-telefone-routing.module';
import { AlterarTelefonePage } from './alterar-telefone.page';

@NgModule({
  imports: [
    CampoSenhaComponent,
    AlterarTelefonePageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
  ],
  declarations: [AlterarTelefonePage],
})
export class AlterarTelefonePageModule {}
