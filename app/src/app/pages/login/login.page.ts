import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { eye, eyeOff } from 'ionicons/icons';
import { ApiReply, comoResposta, mensagemDe } from '../../services/api-reply';
import { ApiProvider } from '../../services/api.provider';
import { AuthService, registrarFalha } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { ToastService } from '../../services/toast.service';
import { DeviceRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { usuarioDaResposta } from './usuario-da-resposta';

addIcons({ eye, eyeOff });

export const MENSAGEM_MUITAS_TENTATIVAS = 'Muitas Tentativas! Tente denovo mais tarde.';
export const ENDPOINT_DISPOSITIVOS = 'usuarios/buscar_dispositivos.php';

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
  private readonly provider = inject(ApiProvider);
  private readonly authService = inject(AuthService);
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
  async verificarSessaoArmazenada(): Promise<void> {
    const loading = await this.iniciarLoading();
    try {
      const usuario = await this.storageService.obterUsuario();
      if (!usuario) {
        this.sessaoSemConexao.set(false);
        return;
      }
      const reply = await this.authService.verificarToken(usuario.token);
      if (!reply) {
        // No reply proves nothing about the token (the phone may be offline): keep the session.
        this.sessaoSemConexao.set(true);
        return;
      }
      this.sessaoSemConexao.set(false);
      if (reply.ok === true) {
        if (typeof reply.token === 'string') await this.storageService.editarUsuario('token', reply.token);
        this.toastService.toastDeSucesso(mensagemDe(reply));
        void this.router.navigateByUrl('/folder');
      } else {
        await this.authService.efetuarLogout();
        this.toastService.toastDeFalha(mensagemDe(reply));
      }
    } finally {
      await this.encerrarLoading(loading);
    }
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
    const loading = await this.iniciarLoading();
    try {
      const reply = await this.authService.logarUsuario(this.contato(), this.senha());
      if (!reply) {
        // Not a refusal by the service, so it does not count towards the limit.
        this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
        return;
      }
      if (reply.ok !== true) {
        this.toastService.toastDeFalha(mensagemDe(reply));
        this.tentativas.update((n) => n + 1);
        return;
      }
      const usuario = usuarioDaResposta(reply);
      if (!usuario) {
        // Accepted but without a usable session: nothing to store or continue with.
        this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
        return;
      }
      await this.storageService.armazenarUsuario(usuario);
      this.sessaoSemConexao.set(false);
      await this.carregarDispositivos(usuario.token);
      this.toastService.toastDeSucesso(mensagemDe(reply));
      void this.router.navigateByUrl('/folder');
      this.limparCampos();
      this.tentativas.set(0);
    } finally {
      await this.encerrarLoading(loading);
    }
  }

  /** Replaces the device cache with the service's list; any failure leaves the cache as it was. */
  async carregarDispositivos(token: string): Promise<void> {
    let reply: ApiReply;
    try {
      reply = comoResposta(await this.provider.dadosApi({ token }, ENDPOINT_DISPOSITIVOS)) ?? {};
    } catch (erro) {
      registrarFalha(ENDPOINT_DISPOSITIVOS, erro);
      this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
      return;
    }
    if (reply.ok === true && Array.isArray(reply.dispositivos)) {
      await this.storageService.armazenarDispositivosBuscados(reply.dispositivos as DeviceRecord[]);
    } else {
      this.toastService.toastDeFalha(mensagemDe(reply));
    }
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

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement | undefined): Promise<void> {
    return this.loadingService.encerrar(loading);
  }
}
