import { HOURS } from '../measurements/aggregate.ts';

/**
 * A device-day's hourly figures as one Float64Array of 72 numbers: energy (kWh)
 * for hours 0-23, then the sum of the readings' power (W), then the number of
 * readings. Stored as 576 bytes, little-endian, whatever the host.
 */
export const FIGURES = 3 * HOURS;
const BYTES = FIGURES * 8;
const littleEndianHost = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

export interface DayFigures {
  all: Float64Array;
  energy: Float64Array;
  powerSum: Float64Array;
  samples: Float64Array;
}

export function dayFigures(all: Float64Array = new Float64Array(FIGURES)): DayFigures {
  return { all, energy: all.subarray(0, HOURS), powerSum: all.subarray(HOURS, 2 * HOURS), samples: all.subarray(2 * HOURS, FIGURES) };
}

export function encodeFigures(f: DayFigures): Uint8Array {
  if (littleEndianHost) return new Uint8Array(f.all.buffer.slice(f.all.byteOffset, f.all.byteOffset + BYTES));
  const out = new Uint8Array(BYTES);
  const view = new DataView(out.buffer);
  for (let i = 0; i < FIGURES; i++) view.setFloat64(i * 8, f.all[i], true);
  return out;
}

export function decodeFigures(bytes: Uint8Array): DayFigures {
  if (bytes.byteLength !== BYTES) throw new Error(`valor de rollup com ${bytes.byteLength} bytes; esperados ${BYTES}`);
  if (littleEndianHost && bytes.byteOffset % 8 === 0) return dayFigures(new Float64Array(bytes.buffer, bytes.byteOffset, FIGURES));
  const all = new Float64Array(FIGURES);
  const view = new DataView(bytes.buffer, bytes.byteOffset, BYTES);
  for (let i = 0; i < FIGURES; i++) all[i] = view.getFloat64(i * 8, true);
  return dayFigures(all);
}

/** Adds `b` into `a`. */
export function addFigures(a: DayFigures, b: DayFigures): void {
  for (let i = 0; i < FIGURES; i++) a.all[i] += b.all[i];
}
