import { Component, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons/components';
import { add } from 'ionicons/icons';
import { DialogService } from '../../services/dialog.service';
import { DispositivosService, UltimaLeitura } from '../../services/dispositivos.service';
import { LoadingService } from '../../services/loading.service';
import { foiAceito } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { DeviceRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { caminhoDeEdicao } from './caminho-edicao';
import { Situacao, situacaoDe } from './situacao';

addIcons({ add });

/** While the list is shown, the devices' status is asked again this often. */
export const INTERVALO_SITUACAO_MS = 60_000;

/** The user's devices from the cache: search, open the form, unlink. */
@Component({
  selector: 'app-usuarios',
  templateUrl: './usuarios.page.html',
  styleUrl: './usuarios.page.scss',
  standalone: false,
})
export class UsuariosPage {
  private readonly dispositivosService = inject(DispositivosService);
  private readonly dialogService = inject(DialogService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);
  private readonly navCtrl = inject(NavController);

  readonly itens = signal<DeviceRecord[]>([]);
  /** Kept while the screen lives, so the list comes back filtered as it was left. */
  readonly busca = signal('');
  /** Loads under way: the empty state waits for the last, so it never flashes during a load. */
  private readonly carregamentos = signal(0);
  /** The search that gave `itens`, which is not the text being typed. */
  private readonly buscaDaLista = signal('');
  /** Why the list is empty, once no load is under way: no device at all, or none matching the search. */
  readonly vazio = computed<'sem-dispositivos' | 'sem-resultado' | null>(() => {
    if (this.carregamentos() > 0 || this.itens().length > 0) return null;
    return this.buscaDaLista() ? 'sem-resultado' : 'sem-dispositivos';
  });
  /** The service's latest reading per device; empty until it answers, and after a failed reply. */
  private readonly ultimasLeituras = signal<ReadonlyMap<string, UltimaLeitura>>(new Map());
  private readonly agora = signal(Date.now());
  /** What each row shows about its device's readings, by identifier. */
  readonly situacoes = computed(() => {
    const agora = this.agora();
    const situacoes = new Map<string, Situacao>();
    for (const [id, leitura] of this.ultimasLeituras()) {
      const situacao = situacaoDe(leitura, agora);
      if (situacao) situacoes.set(id, situacao);
    }
    return situacoes;
  });
  private pedidosDeSituacao = 0;
  private relogio: ReturnType<typeof setInterval> | undefined;
  readonly isAlertOpen = signal(false);
  readonly texto_exclusao = signal<string | undefined>(undefined);
  id_excluir: string | undefined;

  ionViewWillEnter(): void {
    this.itens.set([]);
    void this.carregar();
    // The list comes from the cache at once; the status fills in when the service answers.
    void this.carregarSituacao();
  }

  ionViewDidEnter(): void {
    clearInterval(this.relogio);
    this.relogio = setInterval(() => void this.carregarSituacao(), INTERVALO_SITUACAO_MS);
  }

  ionViewWillLeave(): void {
    clearInterval(this.relogio);
    this.relogio = undefined;
  }

  /**
   * Asks when each device last reported. Never blocks the list and never tells the
   * user of a failure: without a usable reply the rows just show no status.
   */
  async carregarSituacao(): Promise<void> {
    const pedido = ++this.pedidosDeSituacao;
    let resultado;
    try {
      const usuario = await this.storageService.obterUsuario();
      resultado = usuario ? await this.dispositivosService.buscarUltimasLeituras(usuario.token) : undefined;
    } catch (erro) {
      console.error('The user could not be read from the local store.', erro);
    }
    // An older request that answers late does not overwrite a newer one.
    if (pedido !== this.pedidosDeSituacao) return;
    this.agora.set(Date.now());
    this.ultimasLeituras.set(resultado?.tipo === 'aceito' ? new Map(resultado.dados.map((l) => [l.id, l])) : new Map());
  }

  addUsuarios(): void {
    void this.navCtrl.navigateForward('add-usuario');
  }

  /** Loads may overlap (a search committed while the first load runs); they share the overlay, and the last to finish sets the list. */
  async carregar(): Promise<void> {
    this.carregamentos.update((n) => n + 1);
    try {
      await this.loadingService.durante(async () => {
        try {
          this.itens.set([]);
          const busca = this.busca();
          this.itens.set(await this.storageService.buscarDispositivos(busca));
          this.buscaDaLista.set(busca);
        } catch (erro) {
          console.error('The devices could not be read from the local store.', erro);
        }
      });
    } finally {
      this.carregamentos.update((n) => n - 1);
    }
  }

  editar(id: string): void {
    void this.navCtrl.navigateForward(caminhoDeEdicao(id));
  }

  passar_valores(id: string, nome: string): void {
    this.id_excluir = id;
    this.texto_exclusao.set(`Você tem certeza da exclusão do dispositivo '${nome}'?`);
    // One confirmation at a time: a second tap while it is open only updates what it removes.
    if (this.isAlertOpen()) return;
    this.isAlertOpen.set(true);
    void this.dialogService.confirmar({
      header: 'Atenção!',
      message: this.texto_exclusao() ?? '',
      botaoConfirmar: 'Excluir',
      aoCancelar: () => {
        console.log('Alert canceled');
        this.isAlertOpen.set(false);
      },
      aoConfirmar: () => {
        console.log('Alert confirmed');
        if (this.id_excluir !== undefined) void this.excluir(this.id_excluir);
        this.isAlertOpen.set(false);
      },
      aoFechar: () => this.isAlertOpen.set(false),
    });
  }

  async excluir(id: string): Promise<void> {
    if (await this.excluirRelacionamento(id)) await this.carregar();
  }

  /** Unlinks on the service, then in the cache. False when the request got no reply. */
  async excluirRelacionamento(id: string): Promise<boolean> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return true;
    const resultado = await this.dispositivosService.removerRelacionamento(usuario.token, id);
    if (foiAceito(resultado, this.toastService)) {
      await this.storageService.removerDispositivo(id);
      this.toastService.toastDeSucesso(resultado.mensagem);
    }
    // With no reply the row stays and the list is not reloaded.
    return resultado.tipo !== 'sem-resposta';
  }

  valorDe(evento: Event): string {
    const valor = (evento as CustomEvent<{ value?: unknown }>).detail?.value;
    return typeof valor === 'string' ? valor : '';
  }
}
