import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { comoResposta, mensagemDe } from '../../services/api-reply';
import { ApiProvider } from '../../services/api.provider';
import { AuthService, registrarFalha } from '../../services/auth.service';
import { DialogService } from '../../services/dialog.service';
import { LoadingService } from '../../services/loading.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { ToastService } from '../../services/toast.service';
import { UserRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { ConferenciaDeSenha, conferirSenha, foiAceita } from './respostas';
import { comoTelefone, telefoneParaExibir } from './telefone';

export const MENSAGEM_TOKEN_EXPIRADO = 'Token Expirado, Redirecionando ao login...';
export const ESPERA_ANTES_DO_LOGIN_MS = 2000;
export const SEM_TELEFONE = 'Não cadastrado';
export const ENDPOINT_REMOVER_DISPOSITIVOS = 'usuarios/dados-usuario/remover_disps.php';

export type AcaoPendente = 'removerDispositivos' | 'excluirConta';

/**
 * The signed-in user's data, the way into the four editing screens, and the two
 * destructive account actions. Refreshed from the store on every appearance,
 * which is how edits made elsewhere show up here.
 */
@Component({
  selector: 'app-conta-usuario',
  templateUrl: './conta-usuario.page.html',
  styleUrl: './conta-usuario.page.scss',
  standalone: false,
})
export class ContaUsuarioPage {
  private readonly provider = inject(ApiProvider);
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly dialogService = inject(DialogService);
  private readonly router = inject(Router);

  readonly nome = signal('');
  readonly email = signal('');
  readonly telefone = signal('');

  ionViewWillEnter(): void {
    void this.carregarDadosUsuario();
  }

  async carregarDadosUsuario(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    const loading = await this.iniciarLoading();
    try {
      const resposta = await this.authService.verificarToken(usuario.token);
      if (!resposta) {
        // Offline the stored data is still the user's own: show it rather than blank rows.
        this.mostrarUsuario(usuario);
        this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
        return;
      }
      if (resposta.ok === true) {
        this.mostrarUsuario(usuario);
      } else {
        this.toastService.toastDeFalha(MENSAGEM_TOKEN_EXPIRADO);
        // Deliberately never cancelled: leaving the screen does not keep an expired session.
        setTimeout(() => void this.voltarLogin(), ESPERA_ANTES_DO_LOGIN_MS);
      }
    } finally {
      await this.encerrarLoading(loading);
    }
  }

  private mostrarUsuario(usuario: UserRecord): void {
    this.nome.set(typeof usuario.nome === 'string' ? usuario.nome : '');
    this.email.set(typeof usuario.email === 'string' ? usuario.email : '');
    this.telefone.set(telefoneParaExibir(comoTelefone(usuario.telefone)) || SEM_TELEFONE);
  }

  voltarLogin(): Promise<boolean> {
    return this.router.navigateByUrl('/login');
  }

  /** The router percent-encodes the segment, so a name holding "/" or "%" arrives whole. */
  alterarNome(): Promise<boolean> {
    return this.router.navigate(['alterar-nome', this.nome()]);
  }

  alterarEmail(): Promise<boolean> {
    return this.router.navigateByUrl('/alterar-email');
  }

  alterarTelefone(): Promise<boolean> {
    return this.router.navigateByUrl('/alterar-telefone');
  }

  alterarSenha(): Promise<boolean> {
    return this.router.navigateByUrl('/alterar-senha');
  }

  alertaRemoverDispositivos(): Promise<HTMLIonAlertElement> {
    return this.dialogService.confirmar({
      header: 'Atenção!',
      message: 'Tem certeza que deseja remover seus dispositivos? Todos os sensores cadastrados serão removidos.',
      botaoConfirmar: 'Próximo',
      aoConfirmar: () => void this.alertaVerificarSenha('removerDispositivos'),
    });
  }

  alertaExcluirConta(): Promise<HTMLIonAlertElement> {
    return this.dialogService.confirmar({
      header: 'Atenção!',
      message: 'Tem certeza que deseja excluir sua conta? Todos seus dados serão removidos permanentemente.',
      botaoConfirmar: 'Próximo',
      aoConfirmar: () => void this.alertaVerificarSenha('excluirConta'),
    });
  }

  alertaVerificarSenha(acao: AcaoPendente): Promise<HTMLIonAlertElement> {
    // A second "Confirmar" while a check is on its way is ignored, so one dialog starts one action.
    let conferindo = false;
    return this.dialogService.pedirSenha({
      header: 'Confirme sua Senha',
      aoConfirmar: async (senha) => {
        if (conferindo) return false;
        conferindo = true;
        let resultado: ConferenciaDeSenha;
        try {
          resultado = await this.conferir(senha);
        } finally {
          conferindo = false;
        }
        if (resultado === 'recusada') return false;
        if (resultado === 'aceita')
          void (acao === 'removerDispositivos' ? this.removerDispositivos() : this.excluirConta());
        return true;
      },
    });
  }

  async verificarSenha(senha: string): Promise<boolean> {
    return (await this.conferir(senha)) === 'aceita';
  }

  private conferir(senha: string): Promise<ConferenciaDeSenha> {
    const { authService, storageService, toastService } = this;
    return conferirSenha({ authService, storageService, toastService }, senha);
  }

  async removerDispositivos(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    let valor: unknown;
    try {
      valor = await this.provider.dadosApi({ token: usuario.token }, ENDPOINT_REMOVER_DISPOSITIVOS);
    } catch (erro) {
      registrarFalha(ENDPOINT_REMOVER_DISPOSITIVOS, erro);
      this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
      return;
    }
    const resposta = comoResposta(valor) ?? {};
    if (!foiAceita(resposta, this.toastService)) return;
    // An empty list, not a missing entry: the device screens tell the two apart.
    await this.storageService.removerDado(this.storageService.chaveDispositivos);
    await this.storageService.inicializarCacheDispositivos();
    this.toastService.toastDeSucesso(mensagemDe(resposta));
  }

  async excluirConta(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    const resposta = await this.authService.excluirUsuario(usuario.token);
    if (!foiAceita(resposta, this.toastService)) return;
    await this.authService.efetuarLogout();
    await this.voltarLogin();
  }

  iniciarLoading(): Promise<HTMLIonLoadingElement> {
    return this.loadingService.iniciar();
  }

  encerrarLoading(loading: HTMLIonLoadingElement): Promise<void> {
    return this.loadingService.encerrar(loading);
  }
}
