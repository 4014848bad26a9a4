/*
 * Drives the e-mail change screen. A shared flow object holds the step, id and code signals, while
 * the page adds the new address and talks to storage and the account service. Both the mailing of
 * the code and the final change start from the stored user and end silently without one.
 */
import { Component, signal } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { FluxoDeCodigo } from '../../shared/fluxo-de-codigo';
import { TelaDaConta } from '../../shared/tela-da-conta';

addIcons({ arrowBack });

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
export class AlterarEmailPage extends TelaDaConta {
  private readonly fluxo = new FluxoDeCodigo();
  /**
   * These are the flow's own signals, not copies, so a code typed through input is what the flow
   * sees. The flow must be created first, since field initializers run in order.
   */
  readonly passo = this.fluxo.passo;
  readonly id = this.fluxo.id;
  readonly codigo = this.fluxo.codigo;
  readonly email = signal('');

  input(campo: CampoEmail, texto: string | null | undefined): void {
    (campo === 'email' ? this.email : this.codigo).set(texto ?? '');
  }

  /** The code goes to the address the account has now. */
  async enviarEmail(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    await this.fluxo.enviarCodigo(usuario.email);
  }

  verificarCodigo(): Promise<void> {
    return this.fluxo.verificarCodigo();
  }

  async alterarEmail(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    // Read once, so the address stored on success is the one sent, even if the field is edited
    // meanwhile.
    const email = this.email();
    await this.fluxo.concluir(this.authService.alterarEmail(email, usuario.token), async (resultado) => {
      await this.storageService.editarUsuario('email', email);
      await this.voltarConta();
      this.toastService.toastDeSucesso(resultado.mensagem);
    });
  }

  async voltarConta(): Promise<void> {
    // The fields are cleared only after navigation settles; a rejected navigation skips the reset.
    await this.irParaConta();
    this.resetarProcesso();
  }

  resetarProcesso(): void {
    this.fluxo.reiniciar();
    this.email.set('');
  }
}
