// The scanner's decoder, off the main thread: it receives the camera's frame (or
// the viewfinder's pixels already cut out), cuts out the viewfinder scaled down,
// reads it with zxing-wasm and answers with the text found. Typed without the webworker lib,
// which cannot share a program with the DOM lib the app is checked against.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { OPCOES_DE_LEITURA, type PedidoAoLeitor, type Regiao, type RespostaDoLeitor } from './leitor-qr.protocolo';

interface Escopo {
  onmessage: ((evento: MessageEvent<PedidoAoLeitor>) => void) | null;
  postMessage(mensagem: RespostaDoLeitor): void;
}
const escopo = self as unknown as Escopo;

let preparado: Promise<unknown> | null = null;
let tela: OffscreenCanvas | null = null;

/** Cuts the region out of the picture, scaled down, and frees the picture at once. */
function pixelsDe(quadro: VideoFrame | ImageBitmap, r: Regiao): ImageData {
  tela ??= new OffscreenCanvas(r.saida, r.saida);
  if (tela.width !== r.saida) tela.width = r.saida;
  if (tela.height !== r.saida) tela.height = r.saida;
  const contexto = tela.getContext('2d', { willReadFrequently: true });
  try {
    if (!contexto) throw new Error('2d context unavailable in the worker');
    contexto.drawImage(quadro, r.x, r.y, r.lado, r.lado, 0, 0, r.saida, r.saida);
  } finally {
    // A camera frame held on to stalls the camera's pool of frames.
    quadro.close();
  }
  return contexto.getImageData(0, 0, r.saida, r.saida);
}

async function atender(pedido: PedidoAoLeitor): Promise<RespostaDoLeitor> {
  if (pedido.tipo === 'preparar') {
    const { wasm } = pedido;
    // Once per worker; a failed load is tried again by the next request.
    preparado ??= prepareZXingModule({
      overrides: {
        // Never the library's default CDN.
        locateFile: (arquivo: string, prefixo: string) => (arquivo.endsWith('.wasm') ? wasm : prefixo + arquivo),
      },
      fireImmediately: true,
    }).catch((erro: unknown) => {
      preparado = null;
      throw erro;
    });
    await preparado;
    return { id: pedido.id, ok: true, texto: null, bitmap: typeof OffscreenCanvas === 'function' };
  }
  // Reading before preparing would let the library fetch its wasm from its default CDN.
  if (!preparado) {
    if ('quadro' in pedido) pedido.quadro.close();
    throw new Error('decoder not prepared');
  }
  await preparado;
  const quadro =
    'quadro' in pedido
      ? pixelsDe(pedido.quadro, pedido.regiao)
      : new ImageData(new Uint8ClampedArray(pedido.pixels), pedido.largura, pedido.altura);
  const [resultado] = await readBarcodes(quadro, OPCOES_DE_LEITURA);
  return { id: pedido.id, ok: true, texto: resultado?.isValid ? resultado.text : null };
}

escopo.onmessage = ({ data }) => {
  atender(data).then(
    (resposta) => escopo.postMessage(resposta),
    (erro: unknown) => escopo.postMessage({ id: data.id, ok: false, erro: String(erro) }),
  );
};
