import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { foiAceito } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { ConferenciaDeSenhaService } from '../../shared/conferencia-de-senha.service';
import { StorageService } from '../../store/storage.service';

addIcons({ arrowBack });

type CampoSenha = 'senhaAtual' | 'senhaNova';

/** New password, sent only after the service has accepted the current one. Nothing is stored. */
@Component({
  selector: 'app-alterar-senha',
  templateUrl: './alterar-senha.page.html',
  styleUrl: './alterar-senha.page.scss',
  standalone: false,
})
export class AlterarSenhaPage {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly conferenciaDeSenha = inject(ConferenciaDeSenhaService);
  private readonly router = inject(Router);

  readonly senhaAtual = signal('');
  readonly senhaNova = signal('');
  readonly mostrarSenhaAtual = signal(false);
  readonly mostrarSenhaNova = signal(false);

  input(campo: CampoSenha, texto: string | null | undefined): void {
    (campo === 'senhaAtual' ? this.senhaAtual : this.senhaNova).set(texto ?? '');
  }

  alternarVisibilidadeSenhaAtual(): void {
    this.mostrarSenhaAtual.update((v) => !v);
  }

  alternarVisibilidadeSenhaNova(): void {
    this.mostrarSenhaNova.update((v) => !v);
  }

  async verificarSenhaAtual(senhaAtual = this.senhaAtual()): Promise<boolean> {
    return (await this.conferenciaDeSenha.conferir(senhaAtual)) === 'aceita';
  }

  async alterarSenha(): Promise<void> {
    // Both taken at the tap: the pair the user confirmed is the pair that is sent.
    const senhaAtual = this.senhaAtual();
    const senhaNova = this.senhaNova();
    if (!(await this.verificarSenhaAtual(senhaAtual))) return;
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    const resultado = await this.authService.alterarSenha(senhaNova, usuario.token);
    if (!foiAceito(resultado, this.toastService)) return;
    this.voltarConta();
    this.toastService.toastDeSucesso(resultado.mensagem);
  }

  voltarConta(): void {
    void this.router.navigateByUrl('/conta-usuario');
    this.limparCampos();
  }

  /** The visibility choices stay: a field shown in clear shows the next text in clear too. */
  limparCampos(): void {
    this.senhaAtual.set('');
    this.senhaNova.set('');
  }
}
