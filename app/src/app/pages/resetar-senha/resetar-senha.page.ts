/*
 * Keeps the state of the password-reset screen and passes each step to a FluxoDeCodigo. The step,
 * id and code signals belong to that flow, while e-mail, password and password visibility belong
 * to the page. When the last step succeeds, the page goes to the login route and clears both sets
 * of state.
 */
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { ToastService } from '../../services/toast.service';
import { FluxoDeCodigo } from '../../shared/fluxo-de-codigo';

addIcons({ arrowBack });

/**
 * Each name must match a writable string signal on the page, because input uses it as a property
 * key.
 */
type CampoReset = 'email' | 'codigo' | 'senha';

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
  private readonly router = inject(Router);

  private readonly fluxo = new FluxoDeCodigo();
  /**
   * These three are the flow's own signals, not copies, so input('codigo', ...) writes straight
   * into the flow.
   */
  readonly passo = this.fluxo.passo;
  readonly id = this.fluxo.id;
  readonly codigo = this.fluxo.codigo;
  readonly email = signal('');
  readonly senha = signal('');
  readonly mostrarSenha = signal(false);

  input(campo: CampoReset, texto: string | null | undefined): void {
    this[campo].set(texto ?? '');
  }

  alternarVisibilidadeSenha(): void {
    this.mostrarSenha.update((v) => !v);
  }

  enviarEmail(): Promise<void> {
    return this.fluxo.enviarCodigo(this.email());
  }

  /** No overlay here: the button stays live, so duplicate replies are expected. */
  verificarCodigo(): Promise<void> {
    return this.fluxo.verificarCodigo();
  }

  resetarSenha(): Promise<void> {
    return this.fluxo.concluir(this.authService.resetarSenha(this.id(), this.senha()), (resultado) => {
      // The id and password were already read when the request was made, so clearing them here
      // cannot alter it.
      this.logar();
      this.toastService.toastDeSucesso(resultado.mensagem);
    });
  }

  logar(): void {
    // Navigation is not awaited, so the state is cleared without waiting for its outcome.
    void this.router.navigateByUrl('/login');
    this.resetarProcesso();
  }

  resetarProcesso(): void {
    this.fluxo.reiniciar();
    this.email.set('');
    this.senha.set('');
    this.mostrarSenha.set(false);
  }
}
