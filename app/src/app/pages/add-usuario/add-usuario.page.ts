import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { DispositivosService } from '../../services/dispositivos.service';
import { foiAceito } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { BotaoVoltar } from '../../shared/botao-voltar';
import { DadosTemporariosService } from '../../store/dados-temporarios.service';
import { DeviceRecord, UserRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { ESTADOS, TENSOES } from './opcoes';

addIcons({ arrowBack });

/** Adds a device (`add-usuario`) or edits a cached one (`add-usuario/:id`). */
@Component({
  selector: 'app-add-usuario',
  templateUrl: './add-usuario.page.html',
  styleUrl: './add-usuario.page.scss',
  standalone: false,
})
export class AddUsuarioPage {
  private readonly dispositivosService = inject(DispositivosService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly dados_qr = inject(DadosTemporariosService);
  private readonly navCtrl = inject(NavController);

  readonly tensoes = TENSOES;
  readonly estados = ESTADOS;

  readonly nome = signal('');
  readonly id = signal('');
  readonly senha = signal('');
  readonly tensao = signal('');
  readonly uf = signal('');
  /** Fixed on creation: edit mode when the path names a device. */
  readonly editar: boolean;
  readonly mostrarSenha = signal(false);
  /** A save is under way; a second "Salvar" meanwhile does nothing. */
  readonly salvando = signal(false);

  /** Completes once an edited device's fields have been read from the cache. */
  readonly carregado: Promise<void>;
  private readonly botaoVoltar = new BotaoVoltar(10, () => this.usuarios());

  constructor() {
    // The router has already percent-decoded the segment once.
    const id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
    this.editar = id !== '';
    this.id.set(id);
    this.carregado = this.editar ? this.carregarDispositivo(id) : Promise.resolve();
  }

  /** Name, password, voltage and state come from the cache, never from the path. */
  private async carregarDispositivo(id: string): Promise<void> {
    try {
      const dispositivo = ((await this.storageService.obterDispositivos()) ?? []).find((d) => d.id === id);
      if (!dispositivo) return;
      this.nome.set(texto(dispositivo.nome));
      this.senha.set(texto(dispositivo.senha));
      this.tensao.set(texto(dispositivo.tensao));
      this.uf.set(texto(dispositivo.uf));
    } catch (erro) {
      console.error('The device could not be read from the local store.', erro);
    }
  }

  async ionViewWillEnter(): Promise<void> {
    this.botaoVoltar.tomar();
    // Read and emptied on every appearance, so a scanned pair is used once.
    const par = this.dados_qr.getDadosTemporarios();
    this.dados_qr.limparDadosTemporarios();
    if (!Array.isArray(par)) return;
    // Applied after the cached fields, so the scanned pair wins over them.
    await this.carregado;
    this.id.set(texto(par[0]));
    this.senha.set(texto(par[1]));
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.soltar();
  }

  usuarios(): void {
    void this.navCtrl.navigateBack('usuarios');
  }

  qr(): void {
    void this.navCtrl.navigateForward('scanqr');
  }

  async cadastrar(): Promise<void> {
    if (this.salvando()) return;
    this.salvando.set(true);
    try {
      await this.salvar();
    } finally {
      this.salvando.set(false);
    }
  }

  /** Registers, then links; a failure of either ends the save where it is, with its notice. */
  private async salvar(): Promise<void> {
    const dispositivo: DeviceRecord = {
      nome: this.nome(),
      id: this.id(),
      senha: this.senha(),
      tensao: this.tensao(),
      uf: this.uf(),
    };
    const usuario = await this.storageService.obterUsuario();
    if (usuario) {
      const registro = await this.dispositivosService.inserirDispositivo(dispositivo, usuario.token);
      if (!foiAceito(registro, this.toastService)) return;
      if (!this.editar && (await this.verificarDispositivoEmCache(dispositivo.id))) {
        this.toastService.toastDeFalha('Você já cadastrou este dipositivo!');
        return;
      }
      // No reply to the link ends the save on this screen; a refusal still goes back to the list.
      if (!(await this.relacionarUsuarioDispositivo(dispositivo, usuario))) return;
    }
    this.usuarios();
    this.limparCampos();
  }

  async verificarDispositivoEmCache(id: string): Promise<boolean> {
    return ((await this.storageService.obterDispositivos()) ?? []).some((d) => d.id === id);
  }

  /** Links (or updates the link) and brings the cache in step. False when the request got no reply. */
  async relacionarUsuarioDispositivo(dispositivo: DeviceRecord, usuario: UserRecord): Promise<boolean> {
    const resultado = this.editar
      ? await this.dispositivosService.editarRelacionamento(usuario.token, dispositivo)
      : await this.dispositivosService.inserirRelacionamento(usuario.token, dispositivo);
    if (foiAceito(resultado, this.toastService)) {
      await this.salvarDispositivoEmCache(dispositivo);
      this.toastService.toastDeSucesso(resultado.mensagem);
    }
    return resultado.tipo !== 'sem-resposta';
  }

  salvarDispositivoEmCache(dispositivo: DeviceRecord): Promise<void> {
    return this.editar
      ? this.storageService.editarDispositivo(dispositivo)
      : this.storageService.adicionarDispositivo(dispositivo);
  }

  limparCampos(): void {
    this.nome.set('');
    this.id.set('');
    this.senha.set('');
    this.uf.set('');
  }

  valorDe(evento: Event): string {
    const valor = (evento as CustomEvent<{ value?: unknown }>).detail?.value;
    return texto(valor);
  }
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : typeof valor === 'number' ? String(valor) : '';
}
