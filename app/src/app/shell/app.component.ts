import { Component, Injector, type Type, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { AuthService } from '../services/auth.service';
import { LoadingService } from '../services/loading.service';
import { StorageService } from '../store/storage.service';
import { aposAPrimeiraTela, primeiraTelaLiberada } from './apos-a-primeira-tela';
import { MenuConteudoComponent } from './menu-conteudo.component';

export interface EntradaDoMenu {
  title: string;
  url?: string;
  icon: string;
}

export const ENTRADAS_DO_MENU: readonly EntradaDoMenu[] = [
  { title: 'Visão Geral', url: '/folder', icon: 'home' },
  { title: 'Dispositivos', url: '/usuarios', icon: 'battery-charging' },
  { title: 'Conta', url: '/conta-usuario', icon: 'person' },
  { title: 'Ajuda', url: '/ajuda', icon: 'help-circle' },
  { title: 'Sair', icon: 'log-out' },
];

/** The root frame: the screen area and the side menu, for the whole run. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonMenu, IonRouterOutlet, MenuConteudoComponent],
})
export class AppComponent {
  private readonly storageService = inject(StorageService);
  private readonly authService = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);

  /** The menu is made once the first screen is up: it would share the line with that screen's code and data. */
  readonly menuPodeVir = signal(primeiraTelaLiberada());
  /** The menu's content is made when it first opens: none of it is part of the first screen. */
  readonly menuAberto = signal(false);
  readonly nome = signal('');
  readonly email = signal('');
  readonly appPages = ENTRADAS_DO_MENU;
  readonly sufixoIcone = inject(Platform).is('ios') ? '-outline' : '-sharp';

  /** Resolves once the store is open and navigation is being followed. */
  readonly pronto: Promise<void>;

  constructor() {
    this.pronto = this.iniciar();
    void aposAPrimeiraTela().then(() => this.menuPodeVir.set(true));
  }

  private async iniciar(): Promise<void> {
    await this.storageService.init();
    this.router.events.subscribe(() => void this.dadosUsuario());
    // The first navigation may have ended before the store opened.
    await this.dadosUsuario();
  }

  /**
   * Without a stored record the header is emptied rather than kept: after a sign-out,
   * an expired session or a deleted account, a shared phone must not keep showing
   * the previous user's name and e-mail.
   */
  async dadosUsuario(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) {
      this.nome.set('');
      this.email.set('');
      return;
    }
    this.nome.set(typeof usuario.nome === 'string' ? usuario.nome : '');
    this.email.set(typeof usuario.email === 'string' ? usuario.email : '');
  }

  toqueMenu(entrada: EntradaDoMenu): void {
    if (entrada.title === 'Sair') void this.alertaSair();
  }

  async alertaSair(): Promise<void> {
    const dialogService = await this.servico(import('../services/dialog.service').then((m) => m.DialogService));
    // Signing out waits until the dialog has gone: an overlay presented while the dialog
    // is still closing leaves the screen area hidden from assistive technology.
    let confirmado = false;
    const alerta = await dialogService.confirmar({
      header: 'Sair',
      message: 'Deseja sair? Você será desconectado.',
      botaoConfirmar: 'Sair',
      cssClass: 'alerta-exclusao-conta',
      aoConfirmar: () => void (confirmado = true),
    });
    await alerta.onDidDismiss();
    if (confirmado) await this.sair();
  }

  /**
   * The session token is forgotten on the phone. The menu header is emptied too,
   * so that a shared phone does not keep showing the previous user's name and e-mail.
   */
  private async sair(): Promise<void> {
    // The overlay is part of the first download: nearly every screen shows it.
    await this.injector.get(LoadingService).durante(async () => {
      this.encerrarSessaoNoServico();
      await this.authService.efetuarLogout();
      this.nome.set('');
      this.email.set('');
      void this.router.navigateByUrl('/login');
    });
  }

  /**
   * The service is asked to end the session too, so that a copied token stops working.
   * Nothing waits for it and its answer, or the lack of one, changes nothing here. The
   * token is read ahead of the store's clearing: its operations run in the order issued.
   */
  private encerrarSessaoNoServico(): void {
    void this.storageService
      .obterUsuario()
      .then((usuario) => (typeof usuario?.token === 'string' ? this.authService.encerrarSessao(usuario.token) : null))
      .catch(() => undefined);
  }

  /** The dialog code loads on first use, not with the first screen: the frame needs it only for sign-out. */
  private async servico<T>(tipo: Promise<Type<T>>): Promise<T> {
    return this.injector.get(await tipo);
  }
}
