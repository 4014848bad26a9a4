/*
 * Tests the page's side of the QR decoder with no real worker, camera or wasm. The fake worker
 * stores each request and stays silent until a test answers it, so answers can come late, out of
 * order or not at all. Request ids count up from 1 for each LeitorQR, and the tests rely on that
 * when they address their replies.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../testing/fakes';
import { LeitorQR, regiaoDoVisor, type Regiao } from './leitor-qr';
import type { PedidoAoLeitor, RespostaDoLeitor } from './leitor-qr.protocolo';

describe('regiaoDoVisor', () => {
  // Offsets are floored: 641 by 480 leaves 161 spare columns, and 80.5 becomes 80. A region
  // smaller than 480 is not enlarged, so 320 by 240 gives an output side of 240.
  it.each([
    // width, height → the centred square of the shorter side, scaled down to at most 480
    [1280, 720, { x: 280, y: 0, lado: 720, saida: 480 }],
    [640, 480, { x: 80, y: 0, lado: 480, saida: 480 }],
    [720, 1280, { x: 0, y: 280, lado: 720, saida: 480 }],
    [1920, 1080, { x: 420, y: 0, lado: 1080, saida: 480 }],
    [320, 240, { x: 40, y: 0, lado: 240, saida: 240 }],
    [641, 480, { x: 80, y: 0, lado: 480, saida: 480 }],
  ])('%ix%i', (largura, altura, esperado) => {
    expect(regiaoDoVisor(largura, altura)).toEqual(esperado);
  });
});

/** A worker that records what it is sent and answers when told to. */
class WorkerFalso {
  readonly recebidos: { pedido: PedidoAoLeitor; transferidos: Transferable[] }[] = [];
  onmessage: ((e: { data: RespostaDoLeitor }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  terminado = false;
  postMessage(pedido: PedidoAoLeitor, transferidos: Transferable[] = []) {
    this.recebidos.push({ pedido, transferidos });
  }
  terminate() {
    this.terminado = true;
  }
  responder(resposta: RespostaDoLeitor) {
    this.onmessage?.({ data: resposta });
  }
  falhar() {
    this.onerror?.({ preventDefault() {} });
  }
  ultimo() {
    // Call this only after something was sent; on an empty list the non-null assertion hides an
    // undefined.
    return this.recebidos.at(-1)!.pedido;
  }
}

function montar() {
  const workers: WorkerFalso[] = [];
  const cortes: Regiao[] = [];
  const leitor = new LeitorQR({
    criarWorker: () => {
      const w = new WorkerFalso();
      workers.push(w);
      return w as unknown as Worker;
    },
    // Having a capture function makes ler send pictures once the worker answers with bitmap true;
    // with null it would take the canvas path. The region is recorded and passed on unchanged, as
    // the VideoFrame capture does.
    capturar: async (_fonte, regiao) => {
      cortes.push(regiao);
      return { quadro: { close() {} } as VideoFrame, regiao };
    },
  });
  return { leitor, workers, cortes };
}

const VIDEO = {} as CanvasImageSource;

describe('LeitorQR', () => {
  it('prepares once with the local wasm, then transfers each frame to the worker with the region to read', async () => {
    const { leitor, workers, cortes } = montar();
    const preparado = leitor.preparar('http://app/zxing_reader.wasm');
    // The first promise is still held, so this call returns it and the second address is never
    // sent.
    void leitor.preparar('http://app/outro.wasm');
    expect(workers).toHaveLength(1);
    expect(workers[0].recebidos.map((r) => r.pedido)).toEqual([
      { id: 1, tipo: 'preparar', wasm: 'http://app/zxing_reader.wasm' },
    ]);
    workers[0].responder({ id: 1, ok: true, texto: null, bitmap: true });
    await expect(preparado).resolves.toBe(true);

    const lido = leitor.ler(VIDEO, 1280, 720);
    // ler awaits the preparation and the capture before it posts, so request 2 does not exist
    // until those promises have run.
    await flush();
    expect(cortes).toEqual([{ x: 280, y: 0, lado: 720, saida: 480 }]);
    const { pedido, transferidos } = workers[0].recebidos[1];
    expect(pedido).toMatchObject({ id: 2, tipo: 'ler', regiao: { x: 280, y: 0, lado: 720, saida: 480 } });
    // The transfer list must hold the very picture named in the request, so that it is moved to
    // the worker and not cloned.
    expect(transferidos).toEqual([(pedido as { quadro: VideoFrame }).quadro]);
    workers[0].responder({ id: 2, ok: true, texto: 'codigo' });
    await expect(lido).resolves.toBe('codigo');
  });

  it('pairs answers with their requests, and a refused request rejects only its own caller', async () => {
    const { leitor, workers } = montar();
    void leitor.preparar('w');
    workers[0].responder({ id: 1, ok: true, texto: null, bitmap: true });
    const a = leitor.ler(VIDEO, 640, 480);
    const b = leitor.ler(VIDEO, 640, 480);
    await flush();
    // Preparation took id 1, so a is 2 and b is 3. Answering 3 first shows that pairing goes by id
    // and not by arrival order.
    workers[0].responder({ id: 3, ok: true, texto: 'b' });
    workers[0].responder({ id: 2, ok: false, erro: 'wasm' });
    await expect(b).resolves.toBe('b');
    await expect(a).rejects.toThrow('wasm');
  });

  it('a failed preparation is tried again by the next visit, in the same worker', async () => {
    const { leitor, workers } = montar();
    const primeira = leitor.preparar('w');
    workers[0].responder({ id: 1, ok: false, erro: 'fetch failed' });
    await expect(primeira).rejects.toThrow('fetch failed');
    const segunda = leitor.preparar('w');
    // A refused preparation clears only the stored promise. The worker stays, and the id counter
    // moves on to 2.
    expect(workers).toHaveLength(1);
    expect(workers[0].ultimo()).toEqual({ id: 2, tipo: 'preparar', wasm: 'w' });
    workers[0].responder({ id: 2, ok: true, texto: null, bitmap: true });
    await expect(segunda).resolves.toBe(true);
  });

  it('a worker that dies rejects what was pending; the next visit starts a new one', async () => {
    const { leitor, workers } = montar();
    void leitor.preparar('w');
    workers[0].responder({ id: 1, ok: true, texto: null, bitmap: true });
    const lido = leitor.ler(VIDEO, 640, 480);
    await flush();
    workers[0].falhar();
    await expect(lido).rejects.toThrow('QR decoder worker failed');
    expect(workers[0].terminado).toBe(true);
    void leitor.preparar('w');
    expect(workers).toHaveLength(2);
    // The id is left out of the match because the counter belongs to the reader, not the worker:
    // it goes on at 3 here.
    expect(workers[1].ultimo()).toMatchObject({ tipo: 'preparar' });
  });

  it('reading before preparing is refused and sends nothing, so the wasm never comes from elsewhere', async () => {
    const { leitor, workers } = montar();
    await expect(leitor.ler(VIDEO, 640, 480)).rejects.toThrow('not prepared');
    // The check comes before the worker is created, so a refused read does not even start one.
    expect(workers).toHaveLength(0);
  });
});
