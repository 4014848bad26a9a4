import zlib from 'node:zlib';

// zlib.gzipSync makes a compressor for every call: a stream object, zlib's own
// state (about 256 KB of tables and window, allocated and cleared) and its release.
// For a reply of a few KB that set-up costs about as much as the compression, and
// under load, with the tables cold in the cache, several times more (a 3.6 KB
// measurement reply: gzipSync halved the route's throughput, this one compressor
// reset between replies a third of it). Node has no public synchronous API on a kept
// stream, so this drives the stream's native handle the way Node's own
// processChunkSync does; `kept-gzip.test.ts` fails if a Node upgrade changes that.

/** The native zlib handle of a Node zlib stream, as Node's own zlib.js uses it. */
interface NativeZlib {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
}

/** Bytes of the kept input and output buffers; longer texts take more calls, or a larger input buffer for the call. */
const BUFFER_BYTES = 64 * 1024;

/** One gzip compressor kept for the process and reset between texts; single-threaded, never re-entered. */
export class KeptGzip {
  private readonly stream: zlib.Gzip;
  private readonly handle: NativeZlib;
  /** Filled by each writeSync: room left in the output, then input left unread. */
  private readonly state: Uint32Array;
  private readonly input = Buffer.allocUnsafeSlow(BUFFER_BYTES);
  private readonly output = Buffer.allocUnsafeSlow(BUFFER_BYTES);
  private broken = false;

  private constructor(
    private readonly level: number,
    stream: zlib.Gzip,
    handle: NativeZlib,
    state: Uint32Array,
  ) {
    this.stream = stream;
    this.handle = handle;
    this.state = state;
    // zlib reports a failure by destroying the stream, which then emits 'error': caught here, it falls back.
    stream.on('error', () => (this.broken = true));
  }

  /** A kept compressor, or undefined when this Node's zlib stream does not have the internals it drives. */
  static open(level: number): KeptGzip | undefined {
    const stream = zlib.createGzip({ level });
    const { _handle: handle, _writeState: state } = stream as unknown as { _handle?: unknown; _writeState?: unknown };
    const usable =
      typeof (handle as NativeZlib | undefined)?.writeSync === 'function' &&
      typeof (handle as NativeZlib | undefined)?.reset === 'function' &&
      state instanceof Uint32Array &&
      state.length >= 2;
    if (!usable) {
      stream.destroy();
      return undefined;
    }
    return new KeptGzip(level, stream, handle as NativeZlib, state);
  }

  /** True while the kept compressor serves; after a zlib failure every text goes through zlib.gzipSync. */
  get kept(): boolean {
    return !this.broken && !this.stream.destroyed;
  }

  /** The gzip member of the text's UTF-8 bytes. */
  compress(text: string): Buffer {
    if (!this.kept) return zlib.gzipSync(text, { level: this.level });
    // A UTF-8 character is at most three bytes per UTF-16 unit.
    const input = text.length * 3 <= this.input.length ? this.input : Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    const length = input.write(text, 0, 'utf8');
    const out = this.output;
    const parts: Buffer[] = [];
    let at = 0;
    let left = length;
    for (;;) {
      this.handle.writeSync(zlib.constants.Z_FINISH, input, at, left, out, 0, out.length);
      if (!this.kept) return zlib.gzipSync(text, { level: this.level });
      const [room, unread] = this.state;
      // A buffer of its own (not a slice of Node's shared pool): kept with a reply or moved to another thread whole.
      const part = Buffer.allocUnsafeSlow(out.length - room);
      out.copy(part, 0, 0, part.length);
      parts.push(part);
      // With Z_FINISH, room left in the output means the member is complete.
      if (room > 0) break;
      at += left - unread;
      left = unread;
    }
    this.handle.reset();
    if (parts.length === 1) return parts[0];
    const whole = Buffer.allocUnsafeSlow(parts.reduce((n, p) => n + p.length, 0));
    let into = 0;
    for (const p of parts) into += p.copy(whole, into);
    return whole;
  }
}
