/*
 * Shows the stored user once the token has been checked, and runs the two destructive actions
 * behind a warning and a password dialog. The chosen action travels as a value from the warning to
 * the password dialog, which starts it only on an accepted password. Local data changes only after
 * the service accepts the request. The store, auth, toast and router members, and pedirComToken,
 * come from the base class.
 */
import { Component, inject, signal } from '@angular/core';
import { DialogService } from '../../services/dialog.service';
import { DispositivosService } from '../../services/dispositivos.service';
import { LoadingService } from '../../services/loading.service';
import { mensagemDaFalha } from '../../services/resultado';
import { ConferenciaDeSenhaService } from '../../shared/conferencia-de-senha.service';
import { TelaDaConta } from '../../shared/tela-da-conta';
import { UserRecord } from '../../store/records';
import { comoTelefone, telefoneParaExibir } from './telefone';

export const MENSAGEM_TOKEN_EXPIRADO = 'Token Expirado, Redirecionando ao login...';
/**
 * Counted from the expiry notice; the loading overlay does not wait for it.
 */
export const ESPERA_ANTES_DO_LOGIN_MS = 2000;
export const SEM_TELEFONE = 'Não cadastrado';

/**
 * alertaVerificarSenha treats every value other than 'removerDispositivos' as account deletion, so
 * a new action needs its own branch there first.
 */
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
export class ContaUsuarioPage extends TelaDaConta {
  private readonly dispositivosService = inject(DispositivosService);
  private readonly conferenciaDeSenha = inject(ConferenciaDeSenhaService);
  private readonly loadingService = inject(LoadingService);
  private readonly dialogService = inject(DialogService);

  readonly nome = signal('');
  readonly email = signal('');
  readonly telefone = signal('');

  /**
   * Ionic can keep a page alive while another covers it, so this hook runs on a return where
   * ngOnInit would not.
   */
  ionViewWillEnter(): void {
    void this.carregarDadosUsuario();
  }

  async carregarDadosUsuario(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    // Leaves before the overlay opens and before any request is made.
    if (!usuario) return;
    // The overlay lasts as long as this callback. The login timer inside is not awaited, so a
    // refused token does not hold the overlay for two seconds.
    await this.loadingService.durante(async () => {
      const resultado = await this.authService.verificarToken(usuario.token);
      if (resultado.tipo === 'aceito') {
        this.mostrarUsuario(usuario);
      } else if (resultado.tipo === 'recusado') {
        // The signals are left alone here: empty on a first visit, or still showing the previous
        // load.
        this.toastService.toastDeFalha(MENSAGEM_TOKEN_EXPIRADO);
        // Deliberately never cancelled: leaving the screen does not keep an expired session.
        setTimeout(() => void this.voltarLogin(), ESPERA_ANTES_DO_LOGIN_MS);
      } else {
        // Offline the stored data is still the user's own: show it rather than blank rows.
        this.mostrarUsuario(usuario);
        this.toastService.toastDeFalha(mensagemDaFalha(resultado));
      }
    });
  }

  /**
   * Stored fields are checked at run time, so a value that is not a string becomes an empty row
   * rather than reaching the template.
   */
  private mostrarUsuario(usuario: UserRecord): void {
    this.nome.set(typeof usuario.nome === 'string' ? usuario.nome : '');
    this.email.set(typeof usuario.email === 'string' ? usuario.email : '');
    // Uses || and not ??, because an empty formatted phone must also fall back to "Não
    // cadastrado".
    this.telefone.set(telefoneParaExibir(comoTelefone(usuario.telefone)) || SEM_TELEFONE);
  }

  voltarLogin(): Promise<boolean> {
    return this.router.navigateByUrl('/login');
  }

  /** The router percent-encodes the segment, so a name holding "/" or "%" arrives whole. */
  alterarNome(): Promise<boolean> {
    // The name has to be its own array element: built into a URL string, "Ana/Maria" would split
    // into two segments.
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
    return this.alertaAtencao(
      'Tem certeza que deseja remover seus dispositivos? Todos os sensores cadastrados serão removidos.',
      'removerDispositivos',
    );
  }

  alertaExcluirConta(): Promise<HTMLIonAlertElement> {
    return this.alertaAtencao(
      'Tem certeza que deseja excluir sua conta? Todos seus dados serão removidos permanentemente.',
      'excluirConta',
    );
  }

  /** The warning before a destructive step: its "Próximo" only leads to the password dialog. */
  private alertaAtencao(message: string, acao: AcaoPendente): Promise<HTMLIonAlertElement> {
    return this.dialogService.confirmar({
      header: 'Atenção!',
      message,
      botaoConfirmar: 'Próximo',
      // void keeps the promise out of the handler's result, so the warning does not wait for the
      // password dialog.
      aoConfirmar: () => void this.alertaVerificarSenha(acao),
    });
  }

  alertaVerificarSenha(acao: AcaoPendente): Promise<HTMLIonAlertElement> {
    return this.dialogService.pedirSenha({
      header: 'Confirme sua Senha',
      // The returned value decides the dialog's fate: false keeps it open for a retype, true
      // closes it.
      aoConfirmar: async (senha) => {
        const resultado = await this.conferenciaDeSenha.conferir(senha);
        if (resultado === 'recusada') return false;
        // With no reply, neither test matches: the action is skipped and the dialog still closes.
        if (resultado === 'aceita')
          void (acao === 'removerDispositivos' ? this.removerDispositivos() : this.excluirConta());
        // Returned while the action may still be running; its outcome shows up as a toast or a
        // navigation.
        return true;
      },
    });
  }

  /**
   * Folds a refusal and a missing reply into the same false.
   */
  async verificarSenha(senha: string): Promise<boolean> {
    return (await this.conferenciaDeSenha.conferir(senha)) === 'aceita';
  }

  async removerDispositivos(): Promise<void> {
    const resultado = await this.pedirComToken((token) => this.dispositivosService.removerDispositivos(token));
    // No result means no stored user or no acceptance, so the cached devices must stay.
    if (!resultado) return;
    // An empty list, not a missing entry: the device screens tell the two apart.
    await this.storageService.removerDado(this.storageService.chaveDispositivos);
    // Must follow the removal; in the reverse order the entry would end up missing.
    await this.storageService.inicializarCacheDispositivos();
    this.toastService.toastDeSucesso(resultado.mensagem);
  }

  async excluirConta(): Promise<void> {
    if (!(await this.pedirComToken((token) => this.authService.excluirUsuario(token)))) return;
    // Clears the stored session before /login opens; a deletion that was not accepted has already
    // returned above.
    await this.authService.efetuarLogout();
    await this.voltarLogin();
  }
}
