import { Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons/components';
import {
  batteryChargingOutline,
  batteryChargingSharp,
  helpCircleOutline,
  helpCircleSharp,
  homeOutline,
  homeSharp,
  logOutOutline,
  logOutSharp,
  personOutline,
  personSharp,
} from 'ionicons/icons';
import type { EntradaDoMenu } from './app.component';

addIcons({
  homeOutline,
  homeSharp,
  batteryChargingOutline,
  batteryChargingSharp,
  personOutline,
  personSharp,
  helpCircleOutline,
  helpCircleSharp,
  logOutOutline,
  logOutSharp,
});

/**
 * What the side menu shows: the avatar, the user's name and e-mail, and the
 * entries. The frame loads it apart from the first screen and makes it when the
 * menu first opens; a tap on an entry goes back to the frame.
 */
@Component({
  selector: 'app-menu-conteudo',
  templateUrl: 'menu-conteudo.component.html',
  styleUrl: 'menu-conteudo.component.scss',
  imports: [
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterLink,
    RouterLink,
  ],
})
export class MenuConteudoComponent {
  readonly nome = input('');
  readonly email = input('');
  readonly entradas = input.required<readonly EntradaDoMenu[]>();
  readonly sufixoIcone = input.required<string>();
  readonly toque = output<EntradaDoMenu>();
}
