import { HOURS } from './aggregate.ts';

// Rollup values are arrays of doubles stored as little-endian bytes, whatever the host.

const littleEndianHost = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

export function encodeDoubles(values: Float64Array): Uint8Array {
  const bytes = values.length * 8;
  if (littleEndianHost) return new Uint8Array(values.buffer.slice(values.byteOffset, values.byteOffset + bytes));
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat64(i * 8, values[i], true);
  return out;
}

export function decodeDoubles(bytes: Uint8Array, count: number): Float64Array {
  if (bytes.byteLength !== count * 8)
    throw new Error(`rollup value of ${bytes.byteLength} bytes; expected ${count * 8}`);
  if (littleEndianHost && bytes.byteOffset % 8 === 0) return new Float64Array(bytes.buffer, bytes.byteOffset, count);
  const out = new Float64Array(count);
  // A blob in a pooled buffer is seldom aligned: one copy of its bytes, not a read per figure.
  if (littleEndianHost) {
    new Uint8Array(out.buffer).set(bytes);
    return out;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, true);
  return out;
}

/**
 * A device-day's hourly figures as one Float64Array of 72 numbers: energy (kWh)
 * for hours 0-23, then the sum of the readings' power (W), then the number of
 * readings. Stored as 576 bytes.
 */
export const FIGURES = 3 * HOURS;

export interface DayFigures {
  all: Float64Array;
  energy: Float64Array;
  powerSum: Float64Array;
  samples: Float64Array;
}

export function dayFigures(all: Float64Array = new Float64Array(FIGURES)): DayFigures {
  return {
    all,
    energy: all.subarray(0, HOURS),
    powerSum: all.subarray(HOURS, 2 * HOURS),
    samples: all.subarray(2 * HOURS, FIGURES),
  };
}

export const encodeFigures = (f: DayFigures): Uint8Array => encodeDoubles(f.all);
export const decodeFigures = (bytes: Uint8Array): DayFigures => dayFigures(decodeDoubles(bytes, FIGURES));

/** Adds `b` into `a`. */
export function addFigures(a: DayFigures, b: DayFigures): void {
  for (let i = 0; i < FIGURES; i++) a.all[i] += b.all[i];
}
