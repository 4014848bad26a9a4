import { Component, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { ConferenciaDeSenhaService } from '../../shared/conferencia-de-senha.service';
import { TelaDaConta } from '../../shared/tela-da-conta';

addIcons({ arrowBack });

type CampoSenha = 'senhaAtual' | 'senhaNova';

/** New password, sent only after the service has accepted the current one. Nothing is stored. */
@Component({
  selector: 'app-alterar-senha',
  templateUrl: './alterar-senha.page.html',
  styleUrl: './alterar-senha.page.scss',
  standalone: false,
})
export class AlterarSenhaPage extends TelaDaConta {
  private readonly conferenciaDeSenha = inject(ConferenciaDeSenhaService);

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
    const resultado = await this.pedirComToken((token) => this.authService.alterarSenha(senhaNova, token));
    if (!resultado) return;
    this.voltarConta();
    this.toastService.toastDeSucesso(resultado.mensagem);
  }

  voltarConta(): void {
    void this.irParaConta();
    this.limparCampos();
  }

  /** The visibility choices stay: a field shown in clear shows the next text in clear too. */
  limparCampos(): void {
    this.senhaAtual.set('');
    this.senhaNova.set('');
  }
}
