import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack, eye, eyeOff } from 'ionicons/icons';
import { mensagemDe } from '../../services/api-reply';
import { AuthService } from '../../services/auth.service';
import { DialogService } from '../../services/dialog.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';
import { ConferenciaDeSenha, conferirSenha, foiAceita } from '../conta-usuario/respostas';
import { comoTelefone } from '../conta-usuario/telefone';

addIcons({ arrowBack, eye, eyeOff });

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
export class AlterarTelefonePage {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly dialogService = inject(DialogService);
  private readonly router = inject(Router);

  readonly telefone = signal('');
  readonly senha = signal('');
  readonly possuiTelefone = signal(false);
  readonly mostrarSenha = signal(false);
  readonly excluir = signal(false);

  ionViewWillEnter(): void {
    void this.verificarTelefone();
  }

  async verificarTelefone(): Promise<void> {
    const loading = await this.iniciarLoading();
    try {
      const usuario = await this.storageService.obterUsuario();
      if (usuario) this.possuiTelefone.set(comoTelefone(usuario.telefone) !== '');
    } finally {
      await this.encerrarLoading(loading);
    }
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
    const { authService, storageService, toastService } = this;
    const resultado = await conferirSenha({ authService, storageService, toastService }, senha);
    if (resultado === 'aceita') void this.alterarTelefone(excluir);
    return resultado;
  }

  async alterarTelefone(excluir = this.excluir()): Promise<void> {
    const telefone = this.telefone();
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    const resposta = await this.authService.alterarTelefone(telefone, usuario.token, excluir);
    if (!foiAceita(resposta, this.toastService)) return;
    // The phone as the service now holds it; none leaves the record without a phone.
    await this.storageService.editarUsuario('telefone', comoTelefone(resposta.dados));
    this.voltarConta();
    this.toastService.toastDeSucesso(mensagemDe(resposta));
  }

  alertaRemoverTelefone(): Promise<HTMLIonAlertElement> {
    let conferindo = false;
    return this.dialogService.pedirSenha({
      header: 'Remover Telefone',
      message: 'Confirme sua senha',
      aoConfirmar: async (senha) => {
        if (conferindo) return false;
        conferindo = true;
        this.excluir.set(true);
        try {
          // Stays open only on a refusal; with no reply it closes rather than wait.
          return (await this.conferir(senha)) !== 'recusada';
        } finally {
          conferindo = false;
        }
      },
    });
  }

  voltarConta(): void {
    void this.router.navigateByUrl('/conta-usuario');
    this.limparCampos();
  }

  limparCampos(): void {
    this.telefone.set('');
    this.senha.set('');
    this.mostrarSenha.set(false);
    this.excluir.set(false);
  }

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement): Promise<void> {
    return this.loadingService.encerrar(loading);
  }
}
