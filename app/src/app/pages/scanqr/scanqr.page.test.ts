/*
 * Tests the scanner page from opening the camera to handing off a code, with the camera, display
 * and decoder replaced by one fake behind the CAMERA token. A test enters the page, delivers or
 * refuses the stream, then runs the queued frames one by one with scripted decode results. Frames
 * run only when a test asks for them, so the length of the queue tells whether the scan loop is
 * still going. Outcomes are read from the track's stop spy, the temporary data, the navigation
 * record and the dialogs.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DadosTemporariosService } from '../../store/dados-temporarios.service';
import { flush } from '../../../testing/fakes';
import { prepararTela } from '../../../testing/tela';
import { CAMERA, Camera, PAUSA_ALERTA_MS, ScanqrPage } from './scanqr.page';
// Compiles the page's template with the module that declares it.
import './scanqr.module';

/**
 * Two 24-character parts around " / "; the hand-off test expects them stored as a pair without the
 * separator.
 */
const VALIDO = '000111222333444555666777 / QwErTy000111222333444555';

class CameraFalsa implements Camera {
  readonly quadros: (() => void)[] = [];
  /** What each decode gives, in turn; null is a frame without a code. */
  readonly leituras: (string | null | Error)[] = [];
  lidas = 0;
  preparada = 0;
  readonly trilha = { stop: vi.fn() };
  readonly stream = { getTracks: () => [this.trilha] } as unknown as MediaStream;
  /**
   * Both are filled in by the promise executor of aberta, which runs during construction. Keep
   * them declared above it: with standard class fields, a later declaration would set them back to
   * undefined.
   */
  private entregar!: (s: MediaStream) => void;
  private recusar!: (e: unknown) => void;
  readonly aberta = new Promise<MediaStream>((res, rej) => ((this.entregar = res), (this.recusar = rej)));

  preparar(): void {
    this.preparada++;
  }
  abrir(): Promise<MediaStream> {
    // Each call returns the same promise, so a test that opens the camera a second time has to
    // mock this method.
    return this.aberta;
  }
  proximoQuadro(passo: () => void): void {
    this.quadros.push(passo);
  }
  async ler(): Promise<string | null> {
    this.lidas++;
    // An exhausted script reads as a frame without a code.
    const proxima = this.leituras.shift() ?? null;
    if (proxima instanceof Error) throw proxima;
    return proxima;
  }
  entregarStream() {
    this.entregar(this.stream);
  }
  recusarStream(erro: unknown) {
    this.recusar(erro);
  }
  /** Runs the frame callback that is due, as the display would. */
  async quadro() {
    const passo = this.quadros.shift();
    // Throwing here makes a loop that stopped too early fail the test instead of passing
    // unnoticed.
    if (!passo) throw new Error('no frame scheduled');
    passo();
    await flush();
  }
}

/**
 * The default, 4, is HAVE_ENOUGH_DATA; the first test lowers it to 3 to show that such a frame is
 * not decoded.
 */
function videoFalso(readyState = 4) {
  return {
    readyState,
    videoWidth: 640,
    videoHeight: 480,
    srcObject: null as MediaStream | null,
    setAttribute: vi.fn(),
    play: vi.fn(async () => {}),
  };
}

async function setup() {
  const camera = new CameraFalsa();
  const kit = prepararTela({ extra: [{ provide: CAMERA, useValue: camera }] });
  const { registro, platform, dialog } = kit;
  const page = kit.criar(() => new ScanqrPage());
  const video = videoFalso();
  // The page is built directly, so the video element is assigned by hand before the page is
  // entered.
  page.videoElement = video as unknown as HTMLVideoElement;
  const dados_qr = TestBed.inject(DadosTemporariosService);
  return { page, camera, registro, platform, video, dados_qr, dialog };
}

async function abrir(ctx: Awaited<ReturnType<typeof setup>>) {
  // Entering only asks for the stream. The flush after delivery lets the page attach it and queue
  // the first frame, which the tests then run.
  ctx.page.ionViewDidEnter();
  ctx.camera.entregarStream();
  await flush();
}

afterEach(() => vi.restoreAllMocks());

describe('ScanqrPage', () => {
  it('plays the stream inline and reads frames until a valid code, then stops, hands off and returns once', async () => {
    const ctx = await setup();
    const { page, camera, registro, video, dados_qr } = ctx;
    await abrir(ctx);
    expect(camera.preparada).toBe(1);
    expect(video.srcObject).toBe(camera.stream);
    expect(video.setAttribute).toHaveBeenCalledWith('playsinline', 'true');
    expect(video.play).toHaveBeenCalled();

    // Not enough data yet: no decode, but the loop goes on.
    video.readyState = 3;
    await camera.quadro();
    expect(camera.lidas).toBe(0);
    video.readyState = 4;
    camera.leituras.push(null, VALIDO);
    await camera.quadro();
    await camera.quadro();
    // Three frames ran but only two were decoded: the first lacked data, the second gave null and
    // the third gave the valid code.
    expect(camera.lidas).toBe(2);
    expect(camera.trilha.stop).toHaveBeenCalled();
    expect(dados_qr.getDadosTemporarios()).toEqual(['000111222333444555666777', 'QwErTy000111222333444555']);
    expect(registro).toEqual(['ir: add-usuario']);
    expect(camera.quadros).toHaveLength(0);
    expect(page.scanAtivo()).toBe(false);
    expect(video.srcObject).toBeNull();
  });

  it('an invalid code opens the alert and scanning goes on; a valid code closes it', async () => {
    const ctx = await setup();
    const { page, camera, registro, dialog } = ctx;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await abrir(ctx);
    camera.leituras.push('https://exemplo.com', 'https://exemplo.com', VALIDO);
    await camera.quadro();
    expect(page.qr_invalido()).toBe(true);
    expect(log.mock.calls).toEqual([['QR Code inválido!']]);
    expect(dialog.avisosAbertos().map((a) => [a.header, a.message])).toEqual([
      ['QR Code inválido!', 'Leia o QR Code de seu Quellix'],
    ]);
    // Found again while open: still one alert.
    await camera.quadro();
    // dialogos also counts closed alerts, so a length of 1 proves that no second one was opened,
    // not merely that one is showing.
    expect(dialog.dialogos).toHaveLength(1);
    expect(camera.trilha.stop).not.toHaveBeenCalled();
    await camera.quadro();
    expect(page.qr_invalido()).toBe(false);
    expect(dialog.avisosAbertos()).toHaveLength(0);
    expect(registro).toEqual(['ir: add-usuario']);
  });

  it('after the alert is closed, the same code in view stays quiet for a while; another invalid code does not', async () => {
    // Only Date is faked: the test moves the clock by hand while real timers stay available to the
    // rest.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ctx = await setup();
    const { page, camera, dialog } = ctx;
    const fechar = () => dialog.avisosAbertos()[0].fechar();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await abrir(ctx);
    // The first x opens an alert. The next two, right after closing and 1 ms before the pause
    // ends, stay quiet. Then y opens a second alert at once, and the last x, after a full pause,
    // opens a third.
    camera.leituras.push('x', 'x', 'x', 'y', 'x');
    await camera.quadro();
    fechar();
    await flush();
    expect(page.qr_invalido()).toBe(false);
    // Scanning goes on under the quiet spell, so a valid code would still be taken.
    await camera.quadro();
    vi.setSystemTime(Date.now() + PAUSA_ALERTA_MS - 1);
    await camera.quadro();
    expect(dialog.dialogos).toHaveLength(1);
    expect(camera.quadros).toHaveLength(1);
    await camera.quadro();
    expect(dialog.avisosAbertos().map((a) => a.header)).toEqual(['QR Code inválido!']);
    fechar();
    await flush();
    vi.setSystemTime(Date.now() + PAUSA_ALERTA_MS);
    await camera.quadro();
    expect(dialog.dialogos).toHaveLength(3);
    // The shared hook restores spies but not the clock, so the real Date is put back here.
    vi.useRealTimers();
  });

  it('back while scanning: loop ends at the next frame, camera off, slot untouched', async () => {
    const ctx = await setup();
    const { page, camera, registro, dados_qr } = ctx;
    await abrir(ctx);
    camera.leituras.push(VALIDO);
    page.voltar();
    // The frame queued before leaving still fires. It must notice that scanning has ended before
    // it decodes, or the valid code waiting in the script would be stored.
    await camera.quadro();
    expect(camera.lidas).toBe(0);
    expect(camera.trilha.stop).toHaveBeenCalled();
    expect(dados_qr.getDadosTemporarios()).toBeNull();
    expect(registro).toEqual(['ir: add-usuario']);
    expect(camera.quadros).toHaveLength(0);
  });

  it('leaving before the stream arrived turns it off as soon as it comes', async () => {
    const { page, camera } = await setup();
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    // There was no track to stop when the page was left, so the late stream has to be switched off
    // on arrival and never kept in mediaStream.
    camera.entregarStream();
    await flush();
    expect(camera.trilha.stop).toHaveBeenCalled();
    expect(page.mediaStream).toBeNull();
    expect(camera.quadros).toHaveLength(0);
  });

  it('a code decoded while the user left is ignored', async () => {
    const ctx = await setup();
    const { page, camera, registro, dados_qr } = ctx;
    await abrir(ctx);
    let ler!: (t: string) => void;
    // Holding the decode open lets the page be left between the start of a read and its result.
    vi.spyOn(camera, 'ler').mockReturnValueOnce(new Promise((r) => (ler = r)));
    const passo = camera.quadros.shift()!;
    passo();
    page.ionViewWillLeave();
    ler(VALIDO);
    await flush();
    expect(dados_qr.getDadosTemporarios()).toBeNull();
    // Leaving through ionViewWillLeave does not navigate by itself, unlike voltar, so an entry
    // here could only come from the late code.
    expect(registro).toEqual([]);
  });

  it('a refused camera is logged, says why on the screen, runs no loop, and back still returns', async () => {
    const { page, camera, registro } = await setup();
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The name, not the message, selects the reason: motivoSemCamera maps NotAllowedError to
    // "negada".
    const recusa = new DOMException('Permission denied', 'NotAllowedError');
    expect(page.semCamera()).toBeNull();
    page.ionViewDidEnter();
    camera.recusarStream(recusa);
    await flush();
    expect(erro.mock.calls).toEqual([['Erro ao acessar a câmera:', recusa]]);
    expect(page.semCamera()).toBe('negada');
    expect(camera.quadros).toHaveLength(0);
    // "Tentar novamente" asks again, and the reason goes while it waits.
    vi.spyOn(camera, 'abrir').mockReturnValueOnce(new Promise(() => undefined));
    void page.scanQR();
    expect(page.semCamera()).toBeNull();
    page.voltar();
    expect(registro).toEqual(['ir: add-usuario']);
  });

  it('a decoder failure is logged once per visit and scanning goes on', async () => {
    const ctx = await setup();
    const { camera } = ctx;
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    await abrir(ctx);
    camera.leituras.push(new Error('wasm'), new Error('wasm'), null);
    await camera.quadro();
    await camera.quadro();
    await camera.quadro();
    expect(erro).toHaveBeenCalledTimes(1);
    // Both failed reads and the empty one each queued another frame, so one callback is still
    // waiting after the third.
    expect(camera.quadros).toHaveLength(1);
  });

  it('the hardware back button does what the back arrow does while the screen is shown', async () => {
    const ctx = await setup();
    const { page, camera, registro, platform } = ctx;
    await abrir(ctx);
    expect(platform.prioridades()).toEqual([10]);
    platform.pressionarVoltar();
    expect(camera.trilha.stop).toHaveBeenCalled();
    expect(registro).toEqual(['ir: add-usuario']);
    page.ionViewWillLeave();
    // The back handler must go when the page is left, or it would keep answering the button on
    // other screens.
    expect(platform.prioridades()).toEqual([]);
  });
});
