import { Component, ElementRef, InjectionToken, OnDestroy, ViewChild, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons/components';
import { arrowBack, videocamOff } from 'ionicons/icons';
import { DialogService } from '../../services/dialog.service';
import { BotaoVoltar } from '../../shared/botao-voltar';
import { DadosTemporariosService } from '../../store/dados-temporarios.service';
import { MotivoSemCamera, TEXTO_SEM_CAMERA, motivoSemCamera } from './camera-indisponivel';
import { validarQR } from './validar-qr';

addIcons({ arrowBack, videocamOff });

/**
 * After "Ok" the same invalid code, still in view, does not bring the alert back for
 * this long: otherwise it reopens at the next frame and the back arrow cannot be reached.
 */
export const PAUSA_ALERTA_MS = 4000;

/** What the scanner needs of the platform: the camera, the frame callback, the decoder. */
export interface Camera {
  /** Starts loading the decoder, so that it is ready by the first frame. */
  preparar(): void;
  abrir(): Promise<MediaStream>;
  proximoQuadro(passo: () => void): void;
  /** Hands the current frame's viewfinder to the decoder: the text, or null without a code. */
  ler(video: HTMLVideoElement): Promise<string | null>;
}

export const CAMERA = new InjectionToken<Camera>('camera', {
  providedIn: 'root',
  factory: () => {
    // The decoder's code and wasm load with the scanner, not with the app.
    let decodificador: Promise<typeof import('./decodificador-qr')> | null = null;
    const carregar = () => (decodificador ??= import('./decodificador-qr'));
    return {
      preparar: () =>
        void carregar()
          .then((d) => d.prepararDecodificador())
          .catch(() => undefined),
      // The rear camera is a preference, not a requirement: a laptop's only camera still opens.
      abrir: () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      proximoQuadro: (passo) => void requestAnimationFrame(passo),
      ler: async (video) => (await carregar()).lerVisor(video),
    };
  },
});

/** Reads the device's QR code and hands (id, senha) to the device form. */
@Component({
  selector: 'app-scanqr',
  templateUrl: './scanqr.page.html',
  styleUrl: './scanqr.page.scss',
  standalone: false,
})
export class ScanqrPage implements OnDestroy {
  private readonly dados_qr = inject(DadosTemporariosService);
  private readonly navCtrl = inject(NavController);
  private readonly camera = inject(CAMERA);
  private readonly dialogService = inject(DialogService);

  readonly scanAtivo = signal(false);
  readonly qr_invalido = signal(false);
  mediaStream: MediaStream | null = null;
  /** Set when the camera could not be opened: the screen then says why and leads back to the form. */
  readonly semCamera = signal<MotivoSemCamera | null>(null);
  readonly textoSemCamera = TEXTO_SEM_CAMERA;

  /** The live picture; set from the template. */
  videoElement: HTMLVideoElement | undefined;
  private readonly botaoVoltar = new BotaoVoltar(10, () => this.voltar());
  /** Counts visits, so a stream or frame that arrives after the user left is recognised as stale. */
  private visita = 0;
  private falhaDeLeituraRegistrada = false;
  /** The invalid-code alert being shown, or being made. */
  private alerta: Promise<HTMLIonAlertElement> | null = null;
  /** The invalid text the user last closed the alert on, and until when it stays quiet. */
  private alertaFechado: { texto: string; ate: number } | null = null;

  @ViewChild('video', { static: true })
  set videoRef(ref: ElementRef<HTMLVideoElement> | undefined) {
    this.videoElement = ref?.nativeElement;
  }

  ionViewDidEnter(): void {
    this.botaoVoltar.tomar();
    void this.scanQR();
  }

  ionViewWillLeave(): void {
    this.encerrar();
    this.botaoVoltar.soltar();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  async scanQR(): Promise<void> {
    const visita = ++this.visita;
    this.scanAtivo.set(true);
    this.semCamera.set(null);
    this.alertaFechado = null;
    this.falhaDeLeituraRegistrada = false;
    // The wasm downloads while the camera starts.
    this.camera.preparar();
    let stream: MediaStream;
    try {
      stream = await this.camera.abrir();
    } catch (erro) {
      console.error('Erro ao acessar a câmera:', erro);
      if (visita === this.visita) this.semCamera.set(motivoSemCamera(erro));
      return;
    }
    if (visita !== this.visita || !this.scanAtivo()) {
      // The user left while the permission prompt or the camera was still opening.
      pararTrilhas(stream);
      return;
    }
    this.mediaStream = stream;
    const video = this.videoElement;
    if (video) {
      video.srcObject = stream;
      video.setAttribute('playsinline', 'true');
      video.play().catch(() => undefined);
    }
    this.camera.proximoQuadro(() => void this.passo(visita));
  }

  /** One capture step: the frame's viewfinder is decoded off the main thread, one frame at a time. */
  async passo(visita: number): Promise<void> {
    if (!this.scanAtivo() || visita !== this.visita) return;
    const video = this.videoElement;
    if (!video || video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA) {
      this.camera.proximoQuadro(() => void this.passo(visita));
      return;
    }
    let texto: string | null;
    try {
      texto = await this.camera.ler(video);
    } catch (erro) {
      if (!this.falhaDeLeituraRegistrada) console.error('The QR code could not be read:', erro);
      this.falhaDeLeituraRegistrada = true;
      texto = null;
    }
    // The user may have left while the frame was being decoded.
    if (!this.scanAtivo() || visita !== this.visita) return;
    if (texto === null) {
      this.camera.proximoQuadro(() => void this.passo(visita));
      return;
    }
    const par = this.validarQR(texto);
    if (par) {
      this.encerrar();
      this.dados_qr.setDadosTemporarios(par);
      void this.navCtrl.navigateBack('add-usuario');
      return;
    }
    console.log('QR Code inválido!');
    this.abrirAlertaInvalido(texto);
    this.camera.proximoQuadro(() => void this.passo(visita));
  }

  validarQR(texto: unknown): [string, string] | false {
    return validarQR(texto);
  }

  voltar(): void {
    this.encerrar();
    void this.navCtrl.navigateBack('add-usuario');
  }

  /**
   * Opens the alert unless it is open. Opened from code rather than bound to the
   * flag: the code is found again in every frame, faster than a binding would
   * notice the flag going down and up again after "Ok".
   */
  private abrirAlertaInvalido(texto: string): void {
    if (this.qr_invalido()) return;
    const fechado = this.alertaFechado;
    if (fechado && fechado.texto === texto && Date.now() < fechado.ate) return;
    this.qr_invalido.set(true);
    const aoFechar = () => {
      this.qr_invalido.set(false);
      this.alertaFechado = { texto, ate: Date.now() + PAUSA_ALERTA_MS };
    };
    const alerta: Promise<HTMLIonAlertElement> = this.dialogService.avisar(
      'QR Code inválido!',
      'Leia o QR Code de seu Quellix',
      // However it closes ("Ok", the back button, the backdrop); not when the screen closed it.
      () => {
        if (this.alerta !== alerta) return;
        this.alerta = null;
        aoFechar();
      },
    );
    this.alerta = alerta;
  }

  private fecharAlertaInvalido(): void {
    this.qr_invalido.set(false);
    const alerta = this.alerta;
    this.alerta = null;
    void alerta?.then((el) => el.dismiss());
  }

  /** Ends the loop and turns the camera off; the picture is detached so its light goes out. */
  private encerrar(): void {
    this.fecharAlertaInvalido();
    this.scanAtivo.set(false);
    this.visita++;
    if (this.mediaStream) pararTrilhas(this.mediaStream);
    this.mediaStream = null;
    const video = this.videoElement;
    if (video) video.srcObject = null;
  }
}

function pararTrilhas(stream: MediaStream): void {
  for (const trilha of stream.getTracks()) trilha.stop();
}
