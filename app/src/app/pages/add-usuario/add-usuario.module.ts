/*
 * Declares the add/edit device page and gathers what its template may use: the password field, the
 * Ionic elements and the child route. The page is declared rather than imported because it is
 * marked `standalone: false`, so its template resolves tags through this module's scope.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CampoSenhaComponent } from '../../shared/campo-senha.component';
import { AddUsuarioPageRoutingModule } from './add-usuario-routing.module';
import { AddUsuarioPage } from './add-usuario.page';

/**
 * An element newly used in the page's template has to be imported here too, even if another page's
 * module already imports it.
 */
@NgModule({
  imports: [
    CampoSenhaComponent,
    AddUsuarioPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  declarations: [AddUsuarioPage],
})
export class AddUsuarioPageModule {}
