/*
 * Holds the registration form in signals, sends it to the service and, once accepted, stores the
 * user and an empty device cache before going to the overview. The fields are cleared on leaving
 * for the overview or the sign-in screen. After a refusal they stay, so the user can correct them
 * and send again.
 */
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { foiAceito } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';

type CampoCadastro = 'nome' | 'email' | 'telefone' | 'senha';

/** Registration; an accepted one is also the user's first sign-in, with no devices yet. */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  standalone: false,
})
export class SignupPage {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  readonly nome = signal('');
  readonly email = signal('');
  readonly telefone = signal('');
  readonly senha = signal('');
  readonly mostrarSenha = signal(false);

  /**
   * The field name doubles as the name of the signal to set, so the names in CampoCadastro must
   * match the properties above. Null or undefined becomes empty text.
   */
  input(campo: CampoCadastro, texto: string | null | undefined): void {
    this[campo].set(texto ?? '');
  }

  alternarVisibilidadeSenha(): void {
    this.mostrarSenha.update((v) => !v);
  }

  cadastrarNovoUsuario(): Promise<void> {
    return this.loadingService.durante(async () => {
      const resultado = await this.authService.registrarUsuario(
        this.nome(),
        this.email(),
        this.telefone(),
        this.senha(),
      );
      // foiAceito is given the toast service so that it can report a refusal; returning here
      // leaves the storage and the form untouched.
      if (!foiAceito(resultado, this.toastService)) return;
      this.toastService.toastDeSucesso(resultado.mensagem);
      // Both writes land before the overview opens: it finds a signed-in user with an empty list.
      await this.storageService.armazenarUsuario(resultado.dados);
      await this.storageService.inicializarCacheDispositivos();
      // The navigation is not awaited, so the fields below are cleared without waiting for the
      // overview to open.
      void this.router.navigateByUrl('/folder');
      this.limparCampos();
    });
  }

  logar(): void {
    void this.router.navigateByUrl('/login');
    this.limparCampos();
  }

  limparCampos(): void {
    this.nome.set('');
    this.email.set('');
    this.senha.set('');
    this.telefone.set('');
    this.mostrarSenha.set(false);
  }
}
