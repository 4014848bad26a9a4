/*
 * Draws the shell around the pages: a split pane with a side menu next to a router outlet. The
 * pane and the menu both find their content by the id main-content, so the outlet's id must change
 * together with the two contentId attributes. The menu entries come from one array, and choosing
 * one routes to its url with root direction, while the entry of the active route gets the class
 * selected.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { addIcons } from 'ionicons';
import { barChartOutline, barChartSharp, logInOutline, logInSharp } from 'ionicons/icons';

// The side-menu starter, cut down to two pages.
@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" type="overlay">
          <ion-content>
            <ion-list>
              <ion-list-header>Menu</ion-list-header>
              <ion-note>usuario&#64;exemplo.com</ion-note>
              @for (p of paginas; track p.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item
                    routerDirection="root"
                    [routerLink]="p.url"
                    lines="none"
                    detail="false"
                    routerLinkActive="selected"
                  >
                    <ion-icon
                      aria-hidden="true"
                      slot="start"
                      [ios]="p.icon + '-outline'"
                      [md]="p.icon + '-sharp'"
                    ></ion-icon>
                    <ion-label>{{ p.titulo }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
  imports: [
    RouterLink,
    RouterLinkActive,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterLink,
    IonRouterOutlet,
  ],
})
export class AppComponent {
  /**
   * Each url must match a path in the route table and be unique, since the menu loop tracks
   * entries by it. The icon is only a stem: 'log-in' becomes 'log-in-outline' on ios and
   * 'log-in-sharp' on md, so a new entry needs both variants registered in the constructor.
   */
  readonly paginas = [
    { titulo: 'Entrar', url: '/login', icon: 'log-in' },
    { titulo: 'Gráfico', url: '/grafico', icon: 'bar-chart' },
  ];

  constructor() {
    // Ionicons also registers a camelCase key under its dashed name, so logInOutline answers to
    // 'log-in-outline', the form the template builds.
    addIcons({ logInOutline, logInSharp, barChartOutline, barChartSharp });
  }
}
