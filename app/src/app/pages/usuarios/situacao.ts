import type { UltimaLeitura } from '../../services/dispositivos.service';

/** What the device list shows under a device about its readings. */
export interface Situacao {
  /** "há 3 min", "sem leituras desde 12/12"… */
  texto: string;
  /** The power of its newest reading, while it is reporting: "9,20 W". */
  potencia: string | null;
  /** Silent for more than a few of its reporting periods. */
  desconectado: boolean;
}

/** Periods of silence after which a device counts as disconnected. */
export const PERIODOS_ATE_DESCONECTADO = 3;
/** Whatever a device claims, silence shorter than this is not taken for a disconnection. */
export const SILENCIO_MINIMO_MS = 3 * 60_000;
/** Period assumed for a device that has only one reading. */
export const PERIODO_PADRAO_S = 60;

const doisDigitos = (n: number) => String(n).padStart(2, '0');

/** Watts with two decimals and a comma, like every figure the app shows. */
export function formatarPotencia(watts: number): string {
  return `${watts.toFixed(2).replace('.', ',')} W`;
}

/** How long ago, in the words of the list; `ms` is never negative. */
export function haQuanto(ms: number): string {
  const minutos = Math.floor(ms / 60_000);
  if (minutos < 1) return 'há menos de 1 min';
  if (minutos < 60) return `há ${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) return `há ${horas} h`;
  const dias = Math.floor(horas / 24);
  return dias === 1 ? 'há 1 dia' : `há ${dias} dias`;
}

/**
 * The status of one device at `agora` (ms), in the phone's own time zone.
 * Undefined when there is nothing to tell (the service did not answer for it).
 */
export function situacaoDe(leitura: UltimaLeitura | undefined, agora: number): Situacao | undefined {
  if (!leitura) return undefined;
  if (leitura.instante === null) return { texto: 'sem leituras ainda', potencia: null, desconectado: false };
  const instante = Date.parse(leitura.instante);
  if (Number.isNaN(instante)) return undefined;
  // A phone whose clock runs behind the service's sees readings "from the future": they are just now.
  const silencio = Math.max(0, agora - instante);
  const periodo = (leitura.intervalo && leitura.intervalo > 0 ? leitura.intervalo : PERIODO_PADRAO_S) * 1000;
  const desconectado = silencio > Math.max(PERIODOS_ATE_DESCONECTADO * periodo, SILENCIO_MINIMO_MS);
  if (!desconectado) {
    return {
      texto: haQuanto(silencio),
      potencia: leitura.potencia === null ? null : formatarPotencia(leitura.potencia),
      desconectado,
    };
  }
  const data = new Date(instante);
  const hoje = new Date(agora);
  const mesmoDia = data.toDateString() === hoje.toDateString();
  const desde = mesmoDia
    ? `${doisDigitos(data.getHours())}:${doisDigitos(data.getMinutes())}`
    : `${doisDigitos(data.getDate())}/${doisDigitos(data.getMonth() + 1)}`;
  return { texto: `sem leituras desde ${desde}`, potencia: null, desconectado };
}
