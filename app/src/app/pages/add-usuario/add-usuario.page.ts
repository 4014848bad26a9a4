import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons/components';
import { arrowBack, eye, eyeOff } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { ApiProvider } from '../../services/api.provider';
import { ApiReply, comoResposta, mensagemDe } from '../../services/api-reply';
import { registrarFalha } from '../../services/auth.service';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { ToastService } from '../../services/toast.service';
import { DadosTemporariosService } from '../../store/dados-temporarios.service';
import { DeviceRecord, UserRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { ESTADOS, TENSOES } from './opcoes';

addIcons({ arrowBack, eye, eyeOff });

export const ENDPOINT_REGISTRO = 'dispositivos/inserir_disp.php';
export const ENDPOINT_VINCULO = 'usuarios/inserir_relacionamento.php';
export const ENDPOINT_EDICAO = 'usuarios/editar_relacionamento.php';

/** A request that got no reply; the save ends where it is. */
class SemResposta extends Error {}

/** Adds a device (`add-usuario`) or edits a cached one (`add-usuario/:id`). */
@Component({
  selector: 'app-add-usuario',
  templateUrl: './add-usuario.page.html',
  styleUrl: './add-usuario.page.scss',
  standalone: false,
})
export class AddUsuarioPage {
  private readonly provider = inject(ApiProvider);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly dados_qr = inject(DadosTemporariosService);
  private readonly navCtrl = inject(NavController);
  private readonly platform = inject(Platform);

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
  private voltarSub: Subscription | null = null;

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
      console.error('Não foi possível ler o dispositivo do armazenamento local.', erro);
    }
  }

  async ionViewWillEnter(): Promise<void> {
    this.voltarSub?.unsubscribe();
    this.voltarSub = this.platform.backButton.subscribeWithPriority(10, () => this.usuarios());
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
    this.voltarSub?.unsubscribe();
    this.voltarSub = null;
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
    } catch (erro) {
      if (!(erro instanceof SemResposta)) throw erro;
    } finally {
      this.salvando.set(false);
    }
  }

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
      // The token lets the service tie the proof of the device's password to this user.
      const registro = await this.postar({ ...dispositivo, token: usuario.token }, ENDPOINT_REGISTRO);
      if (registro.ok !== true) {
        this.toastService.toastDeFalha(mensagemDe(registro));
        return;
      }
      if (!this.editar && (await this.verificarDispositivoEmCache(dispositivo.id))) {
        this.toastService.toastDeFalha('Você já cadastrou este dipositivo!');
        return;
      }
      await this.relacionarUsuarioDispositivo(dispositivo, usuario);
    }
    this.usuarios();
    this.limparCampos();
  }

  async verificarDispositivoEmCache(id: string): Promise<boolean> {
    return ((await this.storageService.obterDispositivos()) ?? []).some((d) => d.id === id);
  }

  async relacionarUsuarioDispositivo(dispositivo: DeviceRecord, usuario: UserRecord): Promise<void> {
    const corpo = {
      token: usuario.token,
      dispositivo: dispositivo.id,
      nome: dispositivo.nome,
      tensao: dispositivo.tensao,
      uf: dispositivo.uf,
    };
    const resposta = await this.postar(corpo, this.editar ? ENDPOINT_EDICAO : ENDPOINT_VINCULO);
    if (resposta.ok !== true) {
      this.toastService.toastDeFalha(mensagemDe(resposta));
      return;
    }
    await this.salvarDispositivoEmCache(dispositivo);
    this.toastService.toastDeSucesso(mensagemDe(resposta));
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

  /** The reply as an object (a non-object JSON value counts as a refusal); no reply ends the save. */
  private async postar(corpo: object, endpoint: string): Promise<ApiReply> {
    try {
      return comoResposta(await this.provider.dadosApi(corpo, endpoint)) ?? {};
    } catch (erro) {
      registrarFalha(endpoint, erro);
      this.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
      throw new SemResposta();
    }
  }

  valorDe(evento: Event): string {
    const valor = (evento as CustomEvent<{ value?: unknown }>).detail?.value;
    return texto(valor);
  }
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : typeof valor === 'number' ? String(valor) : '';
}
