import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from '../config.ts';

/** The tariff table shipped with the service; TARIFFS_FILE replaces it. */
export const defaultTariffsFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'data',
  'tarifas.json',
);

export interface TariffTable {
  /** R$/kWh for a state (`uf`) as a link stores it; the default for an unknown or empty one. */
  forState(uf: string): number;
  /** Whether the table names this state (otherwise `forState` gives the default). */
  knows(uf: string): boolean;
}

/** A bad table stops the start with a message, like any other bad setting. */
export class TariffFileError extends ConfigError {}

/** "São Paulo", "sao  paulo" and "Sao Paulo" name the same state. */
export function stateKey(uf: string): string {
  return uf
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

const isTariff = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 100;

/** Builds the table from the parsed file: `{ padrao: number, tarifas: { [state]: number } }`. */
export function tariffTableFrom(data: unknown, source = 'tariff table'): TariffTable {
  const { padrao, tarifas } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (!isTariff(padrao)) throw new TariffFileError(`${source}: "padrao" must be a number in R$/kWh`);
  if (typeof tarifas !== 'object' || tarifas === null || Array.isArray(tarifas)) {
    throw new TariffFileError(`${source}: "tarifas" must be an object state → R$/kWh`);
  }
  const byState = new Map<string, number>();
  for (const [state, value] of Object.entries(tarifas)) {
    if (!isTariff(value)) throw new TariffFileError(`${source}: invalid tariff for ${JSON.stringify(state)}`);
    byState.set(stateKey(state), value);
  }
  // Each link's state as stored, to its tariff: the query asks for it per device and
  // request, and normalising the text costs more than the look-up. Links hold a
  // few dozen distinct texts; past the bound, others are worked out every time.
  const asked = new Map<string, number>();
  const forState = (uf: string) => {
    let tariff = asked.get(uf);
    if (tariff !== undefined) return tariff;
    tariff = byState.get(stateKey(uf)) ?? padrao;
    if (asked.size < askedAtMost) asked.set(uf, tariff);
    return tariff;
  };
  return { forState, knows: (uf) => byState.has(stateKey(uf)) };
}

const askedAtMost = 1000;

export function loadTariffs(file: string = defaultTariffsFile): TariffTable {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new TariffFileError(`could not read the tariff table ${file}: ${(err as Error).message}`);
  }
  return tariffTableFrom(data, file);
}
