import type { PedidoAoLeitor, Regiao, RespostaDoLeitor } from './leitor-qr.protocolo';

export type { Regiao } from './leitor-qr.protocolo';

/**
 * Side of the square the decoder reads. A device label filmed from where the hint
 * asks still has about four pixels per module at this size, which zxing reads
 * reliably; more pixels only make the copy and the decode slower.
 */
export const LADO_DECODIFICADO = 480;

/** The viewfinder of a frame of this size: the centred square of its shorter side. */
export function regiaoDoVisor(largura: number, altura: number, maximo = LADO_DECODIFICADO): Regiao {
  const lado = Math.min(largura, altura);
  return {
    x: Math.floor((largura - lado) / 2),
    y: Math.floor((altura - lado) / 2),
    lado,
    saida: Math.min(lado, maximo),
  };
}

type Envio =
  | { tipo: 'preparar'; wasm: string }
  | { tipo: 'ler'; quadro: VideoFrame | ImageBitmap; regiao: Regiao }
  | { tipo: 'ler'; pixels: ArrayBuffer; largura: number; altura: number };
type Aceita = Extract<RespostaDoLeitor, { ok: true }>;
export interface Captura {
  quadro: VideoFrame | ImageBitmap;
  regiao: Regiao;
}

export interface DependenciasDoLeitor {
  criarWorker(): Worker;
  /**
   * The picture handed to the worker and the region it cuts out of it; null where
   * the browser can hand none over (the region's pixels are sent then).
   */
  capturar: ((fonte: CanvasImageSource, r: Regiao) => Promise<Captura>) | null;
}

/**
 * A VideoFrame holds the camera's picture without copying it: making one costs the
 * main thread nothing measurable, where createImageBitmap from a video copies and
 * scales on the main thread (6 to 18 ms a 720p frame here). ImageBitmap, cut out
 * and scaled down, where VideoFrame is missing.
 */
export function capturaPadrao(): DependenciasDoLeitor['capturar'] {
  if (typeof VideoFrame === 'function') {
    return (fonte, regiao) => Promise.resolve({ quadro: new VideoFrame(fonte, { timestamp: 0 }), regiao });
  }
  if (typeof createImageBitmap === 'function') {
    return async (fonte, r) => ({
      quadro: await createImageBitmap(fonte, r.x, r.y, r.lado, r.lado, {
        resizeWidth: r.saida,
        resizeHeight: r.saida,
        resizeQuality: 'low',
      }),
      // Already the region, at its final size.
      regiao: { x: 0, y: 0, lado: r.saida, saida: r.saida },
    });
  }
  return null;
}

const DEPENDENCIAS: DependenciasDoLeitor = {
  criarWorker: () => new Worker(new URL('./leitor-qr.worker', import.meta.url), { type: 'module' }),
  capturar: capturaPadrao(),
};

/**
 * The page's side of the decoder. Per frame the main thread only hands the
 * camera's picture to the worker, which cuts out the viewfinder scaled down and
 * decodes it: the full-size copy and the decode, which took most of a frame's time
 * at 720p, no longer run on the main thread. One frame at a time: the scanner asks
 * for the next only once this one is read.
 */
export class LeitorQR {
  private worker: Worker | null = null;
  /** Resolves to whether the worker draws the pictures it is handed (else it gets the pixels). */
  private preparado: Promise<boolean> | null = null;
  private readonly pendentes = new Map<number, { resolver: (r: Aceita) => void; recusar: (e: Error) => void }>();
  private proximoId = 1;
  private tela: HTMLCanvasElement | null = null;

  constructor(private readonly dependencias: DependenciasDoLeitor = DEPENDENCIAS) {}

  /**
   * Starts the worker and its wasm from `wasm`, the app's own copy. Called on every
   * visit of the scanner: the decoder is prepared once per run, and a load that
   * failed is tried again on the next visit, not on every frame.
   */
  preparar(wasm: string): Promise<boolean> {
    this.preparado ??= this.pedir({ tipo: 'preparar', wasm }).then(
      (r) => r.bitmap === true && this.dependencias.capturar !== null,
      (erro: unknown) => {
        this.preparado = null;
        throw erro;
      },
    );
    return this.preparado;
  }

  /** The text of the QR code in the viewfinder of this picture, or null when it holds none. */
  async ler(fonte: CanvasImageSource, largura: number, altura: number): Promise<string | null> {
    // Reading before preparing would let the library fetch its wasm from its default CDN.
    if (!this.preparado) throw new Error('QR decoder not prepared');
    const porBitmap = await this.preparado;
    const r = regiaoDoVisor(largura, altura);
    const { capturar } = this.dependencias;
    if (porBitmap && capturar) {
      const { quadro, regiao } = await capturar(fonte, r);
      return (await this.pedir({ tipo: 'ler', quadro, regiao }, [quadro])).texto;
    }
    const { data } = copiarRegiao(fonte, r, (this.tela ??= document.createElement('canvas')));
    return (await this.pedir({ tipo: 'ler', pixels: data.buffer, largura: r.saida, altura: r.saida }, [data.buffer]))
      .texto;
  }

  private pedir(envio: Envio, transferir: Transferable[] = []): Promise<Aceita> {
    const worker = this.canal();
    const id = this.proximoId++;
    return new Promise<Aceita>((resolver, recusar) => {
      this.pendentes.set(id, { resolver, recusar });
      worker.postMessage({ ...envio, id } satisfies PedidoAoLeitor, transferir);
    });
  }

  private canal(): Worker {
    if (this.worker) return this.worker;
    const worker = this.dependencias.criarWorker();
    worker.onmessage = ({ data }: MessageEvent<RespostaDoLeitor>) => {
      const pendente = this.pendentes.get(data.id);
      if (!pendente) return;
      this.pendentes.delete(data.id);
      if (data.ok) pendente.resolver(data);
      else pendente.recusar(new Error(data.erro));
    };
    // The worker's script failed to load or threw outside a request: what it had is
    // lost, and the next visit starts a new one.
    worker.onerror = (evento) => {
      evento.preventDefault();
      worker.terminate();
      if (this.worker !== worker) return;
      this.worker = null;
      this.preparado = null;
      const erro = new Error('QR decoder worker failed');
      for (const pendente of this.pendentes.values()) pendente.recusar(erro);
      this.pendentes.clear();
    };
    this.worker = worker;
    return worker;
  }
}

/** Where ImageBitmaps cannot be handed over: the region, scaled down, as RGBA pixels. */
export function copiarRegiao(fonte: CanvasImageSource, r: Regiao, canvas: HTMLCanvasElement): ImageData {
  // Assigning a size clears and reallocates the canvas, so only do it when it changed.
  if (canvas.width !== r.saida) canvas.width = r.saida;
  if (canvas.height !== r.saida) canvas.height = r.saida;
  const contexto = canvas.getContext('2d', { willReadFrequently: true });
  if (!contexto) throw new Error('canvas 2d unavailable');
  contexto.drawImage(fonte, r.x, r.y, r.lado, r.lado, 0, 0, r.saida, r.saida);
  return contexto.getImageData(0, 0, r.saida, r.saida);
}
