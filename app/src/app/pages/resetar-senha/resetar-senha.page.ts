import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack, eye, eyeOff } from 'ionicons/icons';
import { ApiReply, mensagemDe } from '../../services/api-reply';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { ToastService } from '../../services/toast.service';

addIcons({ arrowBack, eye, eyeOff });

type CampoReset = 'email' | 'codigo' | 'senha';
export type Passo = 1 | 2 | 3;

/**
 * Password reset in three steps on one screen: e-mail, mailed code, new password.
 * Touches no local store and signs nobody in.
 */
@Component({
  selector: 'app-resetar-senha',
  templateUrl: './resetar-senha.page.html',
  styleUrl: './resetar-senha.page.scss',
  standalone: false,
})
export class ResetarSenhaPage {
  private readonly authService = inject(AuthService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  readonly passo = signal<Passo>(1);
  /** What the service returned with the mailed code, sent back unchanged. */
  readonly id = signal<unknown>('');
  readonly email = signal('');
  readonly codigo = signal('');
  readonly senha = signal('');
  readonly mostrarSenha = signal(false);

  /**
   * Bumped by `resetarProcesso`: a reply to a request made before a reset belongs
   * to an abandoned process and must not move the new one.
   */
  private rodada = 0;

  input(campo: CampoReset, texto: string | null | undefined): void {
    this[campo].set(texto ?? '');
  }

  alternarVisibilidadeSenha(): void {
    this.mostrarSenha.update((v) => !v);
  }

  async enviarEmail(): Promise<void> {
    const loading = await this.iniciarLoading();
    try {
      const rodada = this.rodada;
      const reply = await this.authService.enviarCodigoPorEmail(this.email());
      if (!this.aceita(reply, rodada)) return;
      this.id.set(reply.id);
      this.toastService.toastDeSucesso(mensagemDe(reply));
      this.avancar(1);
    } finally {
      await this.encerrarLoading(loading);
    }
  }

  /** No overlay here: the button stays live, so duplicate replies are expected. */
  async verificarCodigo(): Promise<void> {
    const rodada = this.rodada;
    const reply = await this.authService.verificarCodigo(this.id(), this.codigo());
    if (!this.aceita(reply, rodada)) return;
    this.toastService.toastDeSucesso(mensagemDe(reply));
    this.avancar(2);
  }

  async resetarSenha(): Promise<void> {
    const rodada = this.rodada;
    const reply = await this.authService.resetarSenha(this.id(), this.senha());
    if (!this.aceita(reply, rodada)) return;
    this.logar();
    this.toastService.toastDeSucesso(mensagemDe(reply));
  }

  /**
   * Shows the failure notice of a refused or missing reply and tells whether the
   * reply may act. A reply for an abandoned process is dropped silently.
   */
  private aceita(reply: ApiReply | undefined, rodada: number): reply is ApiReply {
    if (rodada !== this.rodada) return false;
    if (!reply) {
      this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
      return false;
    }
    if (reply.ok !== true) {
      this.toastService.toastDeFalha(mensagemDe(reply));
      return false;
    }
    return true;
  }

  /** Moves on only from the step the request was made on, so a repeated reply cannot skip ahead. */
  private avancar(de: 1 | 2): void {
    if (this.passo() === de) this.passo.set(de === 1 ? 2 : 3);
  }

  logar(): void {
    void this.router.navigateByUrl('/login');
    this.resetarProcesso();
  }

  resetarProcesso(): void {
    this.rodada++;
    this.id.set('');
    this.email.set('');
    this.codigo.set('');
    this.senha.set('');
    this.mostrarSenha.set(false);
    this.passo.set(1);
  }

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement | undefined): Promise<void> {
    return this.loadingService.encerrar(loading);
  }
}
