// The dates the overview holds and sends are ISO-8601 texts whose first ten
// characters the service reads as the local day. A UTC text taken after 21:00 in
// a zone three hours behind UTC already names tomorrow; the date rule moves it
// back so that its date part is the local date.

const HORA_LIMITE = 21;
const UM_DIA_MS = 24 * 60 * 60 * 1000;

interface PartesLocais {
  ano: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
}

const formatadores = new Map<string, Intl.DateTimeFormat>();

function formatador(fuso: string | undefined): Intl.DateTimeFormat {
  const chave = fuso ?? '';
  let f = formatadores.get(chave);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: fuso,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatadores.set(chave, f);
  }
  return f;
}

function partesLocais(instante: number, fuso: string | undefined): PartesLocais {
  if (fuso === undefined) {
    // The runtime's own zone is what Date reads in: no formatter to build, which
    // costs a first-time set-up on the way to the overview's first request.
    const d = new Date(instante);
    return {
      ano: d.getFullYear(),
      mes: d.getMonth() + 1,
      dia: d.getDate(),
      hora: d.getHours(),
      minuto: d.getMinutes(),
      segundo: d.getSeconds(),
    };
  }
  const p: Record<string, number> = {};
  for (const parte of formatador(fuso).formatToParts(instante)) {
    if (parte.type !== 'literal') p[parte.type] = Number(parte.value);
  }
  return { ano: p['year'], mes: p['month'], dia: p['day'], hora: p['hour'], minuto: p['minute'], segundo: p['second'] };
}

/** Local wall-clock time minus the instant, in ms (whole seconds; zones never carry less). */
function deslocamento(instante: number, fuso: string | undefined): number {
  const p = partesLocais(instante, fuso);
  const parede = Date.UTC(p.ano, p.mes - 1, p.dia, p.hora, p.minuto, p.segundo);
  return parede - (instante - (((instante % 1000) + 1000) % 1000));
}

/** The instant one local calendar day earlier, at the same local time of day. */
function diaLocalAnterior(instante: number, fuso: string | undefined): number {
  const paredeAlvo = instante + deslocamento(instante, fuso) - UM_DIA_MS;
  // Two passes settle the offset across a daylight-saving change.
  let alvo = paredeAlvo - deslocamento(paredeAlvo - deslocamento(instante, fuso), fuso);
  alvo = paredeAlvo - deslocamento(alvo, fuso);
  return alvo;
}

/**
 * The local day of an instant (YYYY-MM-DD) and the share of that day gone by, from
 * 0 at midnight to just under 1. A day of a daylight-saving change counts as 24 hours:
 * close enough for a share.
 */
export function diaLocal(instante: number, fuso?: string): { dia: string; decorrido: number } {
  const p = partesLocais(instante, fuso);
  const dia = `${String(p.ano).padStart(4, '0')}-${String(p.mes).padStart(2, '0')}-${String(p.dia).padStart(2, '0')}`;
  return { dia, decorrido: (p.hora * 3600 + p.minuto * 60 + p.segundo) / 86_400 };
}

/**
 * The date rule for one held text: when the instant it names is at 21:00 local
 * time or later, the same local time one day earlier as UTC text; otherwise
 * `null` (the text stays). A text that names no instant stays too.
 * `fuso` is an IANA zone; absent, the runtime's own.
 */
export function regraDaData(texto: string, fuso?: string): string | null {
  const instante = Date.parse(texto);
  if (Number.isNaN(instante)) return null;
  if (partesLocais(instante, fuso).hora < HORA_LIMITE) return null;
  return new Date(diaLocalAnterior(instante, fuso)).toISOString();
}

/**
 * What the calendars write for a chosen day: local noon of that day as UTC text.
 * Its date part is the chosen day and the date rule never moves it.
 * `escolhido` is what the calendar gives ("YYYY-MM-DD" possibly followed by a time).
 */
export function dataDoCalendario(escolhido: string, fuso?: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(escolhido);
  if (!m) return null;
  const parede = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  let instante = parede - deslocamento(parede, fuso);
  instante = parede - deslocamento(instante, fuso);
  return new Date(instante).toISOString();
}

/** The held text's day as DD/MM/YYYY, for the date buttons. */
export function dataMostrada(texto: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : texto;
}
