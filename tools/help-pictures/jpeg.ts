/** Limits every help picture must keep. */
export const LARGURA_MAXIMA = 1080;
export const BYTES_MAXIMOS = 150 * 1000;

const QUALIDADES = [88, 82, 76, 70, 64, 58, 52, 46, 40];

/**
 * Encodes with the best JPEG quality that stays under the size limit. `capturar` renders
 * the picture at a given quality; it is called again with a lower one until it fits.
 */
export async function jpegDentroDoLimite(
  capturar: (qualidade: number) => Promise<Buffer>,
): Promise<{ dados: Buffer; qualidade: number }> {
  for (const qualidade of QUALIDADES) {
    const dados = await capturar(qualidade);
    const { largura } = dimensoesJpeg(dados);
    if (largura > LARGURA_MAXIMA) throw new Error(`picture is ${largura} px wide, more than ${LARGURA_MAXIMA}`);
    if (dados.length < BYTES_MAXIMOS) return { dados, qualidade };
  }
  throw new Error(`picture stays above ${BYTES_MAXIMOS} bytes even at quality ${QUALIDADES.at(-1)}`);
}

/** Width and height from a JPEG's start-of-frame segment. */
export function dimensoesJpeg(dados: Buffer): { largura: number; altura: number } {
  if (dados[0] !== 0xff || dados[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  while (i + 9 < dados.length) {
    if (dados[i] !== 0xff) throw new Error('JPEG segment expected');
    const marcador = dados[i + 1];
    const tamanho = dados.readUInt16BE(i + 2);
    // SOF0..SOF15 carry the frame size, except DHT (C4), JPG (C8) and DAC (CC).
    if (marcador >= 0xc0 && marcador <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marcador)) {
      return { altura: dados.readUInt16BE(i + 5), largura: dados.readUInt16BE(i + 7) };
    }
    i += 2 + tamanho;
  }
  throw new Error('JPEG without a frame header');
}
