import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../../services/auth.service';
import { DispositivosService } from '../../services/dispositivos.service';
import { LoadingService } from '../../services/loading.service';
import { foiAceito, mensagemDaFalha } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';

export const MENSAGEM_MUITAS_TENTATIVAS = 'Muitas Tentativas! Tente denovo mais tarde.';

type CampoLogin = 'contato' | 'senha';

/**
 * Sign-in, and the app's entry point: a stored session is re-validated once per
 * creation of this screen and leads straight to the overview.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
})
export class LoginPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly dispositivosService = inject(DispositivosService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  readonly contato = signal('');
  readonly senha = signal('');
  readonly mostrarSenha = signal(false);
  /** Refusals by the service since the last success or reset; blocked at `limite`. */
  readonly tentativas = signal(0);
  readonly limite = 5;
  readonly intevalo = 60000;
  /**
   * A stored session could not be checked because the service did not answer: the
   * screen then says so, rather than looking signed out.
   */
  readonly sessaoSemConexao = signal(false);

  /** Once per creation, not each time the screen shows again. */
  // Returned so that a caller (the tests) can wait for the check; Angular ignores it.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  ngOnInit(): Promise<void> {
    return this.verificarSessaoArmazenada();
  }

  /** Exchanges a stored token for a fresh one; a refused token signs the user out. */
  verificarSessaoArmazenada(): Promise<void> {
    return this.loadingService.durante(async () => {
      const usuario = await this.storageService.obterUsuario();
      if (!usuario) {
        this.sessaoSemConexao.set(false);
        return;
      }
      const resultado = await this.authService.verificarToken(usuario.token);
      // No reply proves nothing about the token (the phone may be offline): keep the session.
      this.sessaoSemConexao.set(resultado.tipo !== 'aceito' && resultado.tipo !== 'recusado');
      if (resultado.tipo === 'aceito') {
        if (resultado.dados !== undefined) await this.storageService.editarUsuario('token', resultado.dados);
        this.toastService.toastDeSucesso(resultado.mensagem);
        void this.router.navigateByUrl('/folder');
      } else if (resultado.tipo === 'recusado') {
        await this.authService.efetuarLogout();
        this.toastService.toastDeFalha(resultado.mensagem);
      } else {
        this.toastService.toastDeFalha(mensagemDaFalha(resultado));
      }
    });
  }

  input(campo: CampoLogin, texto: string | null | undefined): void {
    this[campo].set(texto ?? '');
  }

  alternarVisibilidadeSenha(): void {
    this.mostrarSenha.update((v) => !v);
  }

  /**
   * Asked before every sign-in. Each blocked press starts its own timer, so the
   * wait begins with the first refused press, not with the fifth refusal.
   */
  limitacaoDeTaxaAtingida(): boolean {
    if (this.tentativas() < this.limite) return false;
    setTimeout(() => this.tentativas.set(0), this.intevalo);
    return true;
  }

  async logarUsuario(): Promise<void> {
    if (this.limitacaoDeTaxaAtingida()) {
      this.toastService.toastDeFalha(MENSAGEM_MUITAS_TENTATIVAS);
      return;
    }
    await this.loadingService.durante(async () => {
      const resultado = await this.authService.logarUsuario(this.contato(), this.senha());
      if (!foiAceito(resultado, this.toastService)) {
        // Only a refusal by the service counts towards the limit.
        if (resultado.tipo === 'recusado') this.tentativas.update((n) => n + 1);
        return;
      }
      const usuario = resultado.dados;
      await this.storageService.armazenarUsuario(usuario);
      this.sessaoSemConexao.set(false);
      await this.carregarDispositivos(usuario.token);
      this.toastService.toastDeSucesso(resultado.mensagem);
      void this.router.navigateByUrl('/folder');
      this.limparCampos();
      this.tentativas.set(0);
    });
  }

  /** Replaces the device cache with the service's list; any failure leaves the cache as it was. */
  async carregarDispositivos(token: string): Promise<void> {
    const resultado = await this.dispositivosService.buscarDispositivos(token);
    if (foiAceito(resultado, this.toastService))
      await this.storageService.armazenarDispositivosBuscados(resultado.dados);
  }

  resetar(): void {
    void this.router.navigateByUrl('/resetar-senha');
    this.limparCampos();
  }

  cadastrar(): void {
    void this.router.navigateByUrl('/signup');
    this.limparCampos();
  }

  limparCampos(): void {
    this.contato.set('');
    this.senha.set('');
    this.mostrarSenha.set(false);
  }
}
