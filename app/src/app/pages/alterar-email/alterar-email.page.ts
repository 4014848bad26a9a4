import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { mensagemDe } from '../../services/api-reply';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';
import { foiAceita } from '../conta-usuario/respostas';

addIcons({ arrowBack });

export type PassoEmail = 1 | 2 | 3;
type CampoEmail = 'email' | 'codigo';

/**
 * E-mail change in three steps on one screen: a code mailed to the current
 * address, its confirmation, then the new address.
 */
@Component({
  selector: 'app-alterar-email',
  templateUrl: './alterar-email.page.html',
  styleUrl: './alterar-email.page.scss',
  standalone: false,
})
export class AlterarEmailPage {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly router = inject(Router);

  readonly passo = signal<PassoEmail>(1);
  /** Whatever the service returned with the code; sent back unchanged. */
  readonly id = signal<unknown>('');
  readonly codigo = signal('');
  readonly email = signal('');

  /**
   * Bumped by every reset, so that a reply to a request made before the reset
   * cannot move the new process along.
   */
  private processo = 0;

  input(campo: CampoEmail, texto: string | null | undefined): void {
    (campo === 'email' ? this.email : this.codigo).set(texto ?? '');
  }

  async enviarEmail(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    const processo = this.processo;
    const loading = await this.iniciarLoading();
    try {
      const resposta = await this.authService.enviarCodigoPorEmail(usuario.email);
      if (!foiAceita(resposta, this.toastService)) return;
      this.toastService.toastDeSucesso(mensagemDe(resposta));
      if (this.vale(processo, 1)) {
        this.id.set(resposta.id);
        this.passo.set(2);
      }
    } finally {
      await this.encerrarLoading(loading);
    }
  }

  async verificarCodigo(): Promise<void> {
    const processo = this.processo;
    const resposta = await this.authService.verificarCodigo(this.id(), this.codigo());
    if (!foiAceita(resposta, this.toastService)) return;
    this.toastService.toastDeSucesso(mensagemDe(resposta));
    if (this.vale(processo, 2)) this.passo.set(3);
  }

  async alterarEmail(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    const email = this.email();
    const resposta = await this.authService.alterarEmail(email, usuario.token);
    if (!foiAceita(resposta, this.toastService)) return;
    await this.storageService.editarUsuario('email', email);
    await this.voltarConta();
    this.toastService.toastDeSucesso(mensagemDe(resposta));
  }

  /**
   * An accepted reply moves the screen only from the step its request was made
   * on, and only within the same process: a repeated tap's second reply, or a
   * reply that arrives after a reset, changes nothing.
   */
  private vale(processo: number, passoDoPedido: PassoEmail): boolean {
    return processo === this.processo && this.passo() === passoDoPedido;
  }

  async voltarConta(): Promise<void> {
    await this.router.navigateByUrl('/conta-usuario');
    this.resetarProcesso();
  }

  resetarProcesso(): void {
    this.processo++;
    this.email.set('');
    this.codigo.set('');
    this.id.set('');
    this.passo.set(1);
  }

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement): Promise<void> {
    return this.loadingService.encerrar(loading);
  }
}
