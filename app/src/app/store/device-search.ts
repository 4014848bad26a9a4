import { DeviceRecord } from './records';

/**
 * True when the device's `nome` or `id` contains the text, both lower-cased by
 * the Unicode default mapping. Accents are not folded and nothing is trimmed.
 */
export function correspondeBusca(dispositivo: DeviceRecord, texto: string): boolean {
  const alvo = texto.toLowerCase();
  return [dispositivo.nome, dispositivo.id].some(
    (campo) => typeof campo === 'string' && campo.toLowerCase().includes(alvo),
  );
}
