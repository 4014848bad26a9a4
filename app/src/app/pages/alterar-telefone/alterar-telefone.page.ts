import { Component, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { DialogService } from '../../services/dialog.service';
import { LoadingService } from '../../services/loading.service';
import { ConferenciaDeSenha, ConferenciaDeSenhaService } from '../../shared/conferencia-de-senha.service';
import { TelaDaConta } from '../../shared/tela-da-conta';
import { comoTelefone } from '../conta-usuario/telefone';

addIcons({ arrowBack });

type CampoTelefone = 'telefone' | 'senha';

/**
 * Adds, changes or removes the account's phone. Every action is confirmed with
 * the password first; one request serves all three, `excluir` telling a removal.
 */
@Component({
  selector: 'app-alterar-telefone',
  templateUrl: './alterar-telefone.page.html',
  styleUrl: './alterar-telefone.page.scss',
  standalone: false,
})
export class AlterarTelefonePage extends TelaDaConta {
  private readonly loadingService = inject(LoadingService);
  private readonly dialogService = inject(DialogService);
  private readonly conferenciaDeSenha = inject(ConferenciaDeSenhaService);

  readonly telefone = signal('');
  readonly senha = signal('');
  readonly possuiTelefone = signal(false);
  readonly mostrarSenha = signal(false);
  readonly excluir = signal(false);

  ionViewWillEnter(): void {
    void this.verificarTelefone();
  }

  verificarTelefone(): Promise<void> {
    return this.loadingService.durante(async () => {
      const usuario = await this.storageService.obterUsuario();
      if (usuario) this.possuiTelefone.set(comoTelefone(usuario.telefone) !== '');
    });
  }

  input(campo: CampoTelefone, texto: string | null | undefined): void {
    (campo === 'telefone' ? this.telefone : this.senha).set(texto ?? '');
  }

  alternarVisibilidadeSenha(): void {
    this.mostrarSenha.update((v) => !v);
  }

  /** "Adicionar telefone" and "Alterar telefone": the form's password guards a non-removal. */
  confirmarTelefone(): Promise<boolean> {
    this.excluir.set(false);
    return this.verificarSenha(this.senha());
  }

  async verificarSenha(senha: string): Promise<boolean> {
    return (await this.conferir(senha)) === 'aceita';
  }

  /**
   * The flag is taken when the check starts: an action begun meanwhile (a tap on
   * the other button while this check is on its way) must not turn this request
   * into a removal or a removal into a change.
   */
  private async conferir(senha: string): Promise<ConferenciaDeSenha> {
    const excluir = this.excluir();
    const resultado = await this.conferenciaDeSenha.conferir(senha);
    if (resultado === 'aceita') void this.alterarTelefone(excluir);
    return resultado;
  }

  async alterarTelefone(excluir = this.excluir()): Promise<void> {
    const telefone = this.telefone();
    const resultado = await this.pedirComToken((token) => this.authService.alterarTelefone(telefone, token, excluir));
    if (!resultado) return;
    // The phone as the service now holds it; none leaves the record without a phone.
    await this.storageService.editarUsuario('telefone', comoTelefone(resultado.dados));
    this.voltarConta();
    this.toastService.toastDeSucesso(resultado.mensagem);
  }

  alertaRemoverTelefone(): Promise<HTMLIonAlertElement> {
    return this.dialogService.pedirSenha({
      header: 'Remover Telefone',
      message: 'Confirme sua senha',
      aoConfirmar: async (senha) => {
        this.excluir.set(true);
        // Stays open only on a refusal; with no reply it closes rather than wait.
        return (await this.conferir(senha)) !== 'recusada';
      },
    });
  }

  voltarConta(): void {
    void this.irParaConta();
    this.limparCampos();
  }

  limparCampos(): void {
    this.telefone.set('');
    this.senha.set('');
    this.mostrarSenha.set(false);
    this.excluir.set(false);
  }
}
