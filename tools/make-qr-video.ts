// Turns a QR payload, or a QR image such as a device's PNG label, into a y4m video
// for Chromium's fake camera (--use-file-for-fake-video-capture=FILE.y4m). y4m is a
// text header and then, per frame, "FRAME\n" and the raw I420 planes: Y at full
// size, U and V at half.
//
//   npx tsx tools/make-qr-video.ts (--text "<payload>" | --image label.png) --out qr.y4m
//       [--width 640] [--height 480] [--frames 10] [--fps 30] [--scale 0.6] [--noise 0] [--jitter 0] [--seed 1]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  /** The payload to encode; or */
  text?: string;
  /** a PNG holding the code (its own quiet zone included). */
  image?: string;
  out: string;
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
  /** Share of the shorter side the code covers, quiet zone included. */
  scale?: number;
  /** Amplitude of per-pixel luma noise (0 = clean), for camera-like frames. */
  noise?: number;
  /** Each frame moves the code by up to this many pixels, as a hand would. */
  jitter?: number;
  seed?: number;
}

/** A small seeded generator, so the same options always give the same file. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A square grey picture of the code, quiet zone included: luma by (x, y) in 0..side-1. */
interface Picture {
  side: number;
  luma(x: number, y: number): number;
}

const QUIET_ZONE = 4;
const DARK = 16;
const LIGHT = 235;

function pictureOfText(text: string): Picture {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  return {
    side: n + 2 * QUIET_ZONE,
    luma: (x, y) => {
      const r = y - QUIET_ZONE;
      const c = x - QUIET_ZONE;
      return r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c) ? DARK : LIGHT;
    },
  };
}

function pictureOfPng(file: string): Picture {
  const png = PNG.sync.read(readFileSync(file));
  if (png.width !== png.height) throw new Error(`${file}: expected a square QR image`);
  return {
    side: png.width,
    luma: (x, y) => {
      const i = (y * png.width + x) * 4;
      const alpha = png.data[i + 3] / 255;
      // BT.601 luma over a white background, mapped to video range.
      const grey =
        (0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]) * alpha + 255 * (1 - alpha);
      return Math.round(DARK + (grey / 255) * (LIGHT - DARK));
    },
  };
}

/** Writes the video and returns its path. */
export function makeQrVideo(options: QrVideoOptions): string {
  const {
    out,
    width = 640,
    height = 480,
    frames = 10,
    fps = 30,
    scale = 0.6,
    noise = 0,
    jitter = 0,
    seed = 1,
  } = options;
  if (width % 2 || height % 2) throw new Error('I420 needs an even width and height');
  if ((options.text === undefined) === (options.image === undefined)) throw new Error('give either text or image');
  const picture = options.image !== undefined ? pictureOfPng(options.image) : pictureOfText(options.text!);
  // Nearest-neighbour scaling; a text code gets whole pixels per module.
  const drawn =
    options.image !== undefined
      ? Math.floor(Math.min(width, height) * scale)
      : Math.floor((Math.min(width, height) * scale) / picture.side) * picture.side;
  if (drawn < picture.side && options.text !== undefined) throw new Error(`the code does not fit ${width}x${height}`);
  const random = mulberry32(seed);

  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const frameBytes = frameTag.length + ySize + 2 * cSize;
  const file = Buffer.alloc(header.length + frames * frameBytes);
  header.copy(file, 0);

  // The scaled picture once; frames differ only by jitter and noise.
  const tile = new Uint8Array(drawn * drawn);
  for (let y = 0; y < drawn; y++) {
    const sy = Math.floor((y * picture.side) / drawn);
    for (let x = 0; x < drawn; x++) tile[y * drawn + x] = picture.luma(Math.floor((x * picture.side) / drawn), sy);
  }

  for (let f = 0; f < frames; f++) {
    const base = header.length + f * frameBytes;
    frameTag.copy(file, base);
    const y = file.subarray(base + frameTag.length, base + frameTag.length + ySize);
    y.fill(LIGHT);
    const dx = jitter ? Math.round((random() * 2 - 1) * jitter) : 0;
    const dy = jitter ? Math.round((random() * 2 - 1) * jitter) : 0;
    const left = Math.floor((width - drawn) / 2) + dx;
    const top = Math.floor((height - drawn) / 2) + dy;
    for (let ty = 0; ty < drawn; ty++) {
      const py = top + ty;
      if (py < 0 || py >= height) continue;
      for (let tx = 0; tx < drawn; tx++) {
        const px = left + tx;
        if (px >= 0 && px < width) y[py * width + px] = tile[ty * drawn + tx];
      }
    }
    if (noise) {
      for (let i = 0; i < ySize; i++) {
        const v = y[i] + Math.round((random() * 2 - 1) * noise);
        y[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
    // Grey: no colour.
    file.fill(128, base + frameTag.length + ySize, base + frameBytes);
  }
  writeFileSync(out, file);
  return out;
}

function argsToOptions(argv: string[]): QrVideoOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    if (!argv[i].startsWith('--') || argv[i + 1] === undefined) throw new Error(`bad argument ${argv[i]}`);
    values.set(argv[i].slice(2), argv[i + 1]);
  }
  const text = values.get('text');
  const image = values.get('image');
  const out = values.get('out');
  if ((text === undefined) === (image === undefined) || !out) {
    throw new Error(
      'usage: (--text <payload> | --image <qr.png>) --out <file.y4m> [--width --height --frames --fps --scale --noise --jitter --seed]',
    );
  }
  const num = (k: string) => (values.has(k) ? Number(values.get(k)) : undefined);
  return {
    text,
    image,
    out,
    width: num('width'),
    height: num('height'),
    frames: num('frames'),
    fps: num('fps'),
    scale: num('scale'),
    noise: num('noise'),
    jitter: num('jitter'),
    seed: num('seed'),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = makeQrVideo(argsToOptions(process.argv.slice(2)));
  console.log('video written to', file);
}
