/*
 * Declares UsuariosPage and gathers what its template can use: the Ionic components, the search
 * directive and the child route. Loading the module therefore brings in both the page and the
 * route that shows it.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UsuariosPageRoutingModule } from './usuarios-routing.module';
import { RotulosDaBuscaDirective } from './rotulos-da-busca.directive';
import { UsuariosPage } from './usuarios.page';

/**
 * The page is not standalone, so its template resolves elements and directives through this
 * `imports` list alone. An Ionic component added to the HTML has to be added here too, or Angular
 * does not recognise its tag.
 */
@NgModule({
  imports: [
    UsuariosPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonItem,
    IonLabel,
    RotulosDaBuscaDirective,
  ],
  declarations: [UsuariosPage],
})
export class UsuariosPageModule {}
