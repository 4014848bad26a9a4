import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { eye, eyeOff } from 'ionicons/icons';
import { mensagemDe } from '../../services/api-reply';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';
import { usuarioDaResposta } from '../login/usuario-da-resposta';

addIcons({ eye, eyeOff });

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

  input(campo: CampoCadastro, texto: string | null | undefined): void {
    this[campo].set(texto ?? '');
  }

  alternarVisibilidadeSenha(): void {
    this.mostrarSenha.update((v) => !v);
  }

  async cadastrarNovoUsuario(): Promise<void> {
    const loading = await this.iniciarLoading();
    try {
      const reply = await this.authService.registrarUsuario(this.nome(), this.email(), this.telefone(), this.senha());
      if (!reply) {
        this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
        return;
      }
      if (reply.ok !== true) {
        this.toastService.toastDeFalha(mensagemDe(reply));
        return;
      }
      const usuario = usuarioDaResposta(reply);
      if (!usuario) {
        // Accepted but without a usable session: storing it would leave a user who cannot act.
        this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
        return;
      }
      this.toastService.toastDeSucesso(mensagemDe(reply));
      // Both writes land before the overview opens: it finds a signed-in user with an empty list.
      await this.storageService.armazenarUsuario(usuario);
      await this.storageService.inicializarCacheDispositivos();
      void this.router.navigateByUrl('/folder');
      this.limparCampos();
    } finally {
      await this.encerrarLoading(loading);
    }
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

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement | undefined): Promise<void> {
    return this.loadingService.encerrar(loading);
  }
}
