/*
 * Declares the registration page and brings in its route, the shared password field and the Ionic
 * components for its template, imported one by one.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { CampoSenhaComponent } from '../../shared/campo-senha.component';
import { SignupPageRoutingModule } from './signup-routing.module';
import { SignupPage } from './signup.page';

@NgModule({
  imports: [CampoSenhaComponent, SignupPageRoutingModule, IonContent, IonInput, IonButton],
  declarations: [SignupPage],
})
export class SignupPageModule {}
