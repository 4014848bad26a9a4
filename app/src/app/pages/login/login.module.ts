/*
 * Declares LoginPage together with what its template draws on, the password field component and
 * three Ionic parts, and brings in the routing module imported from login-routing.module.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { CampoSenhaComponent } from '../../shared/campo-senha.component';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [CampoSenhaComponent, LoginPageRoutingModule, IonContent, IonInput, IonButton],
  declarations: [LoginPage],
})
export class LoginPageModule {}
