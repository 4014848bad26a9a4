import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyReading } from './body-shape.ts';
import { type Encoding, type ReplyText, minLengthOf, textOf } from './compress.ts';
import { CompressPool } from './compress-pool.ts';
import type { ApiReply } from './reply.ts';

/**
 * The body's bytes as received (UTF-8 JSON) to what the handler gets or how the
 * body is refused, or undefined for the ordinary parser.
 */
export type BodyPreparer = (bytes: Buffer) => Promise<BodyReading<object> | undefined> | undefined;

declare module 'fastify' {
  interface FastifyContextConfig {
    prepareBody?: BodyPreparer;
  }
}

/** A body field of another type than a plain text or boolean: its JSON schema, and the type the handler sees. */
export interface Field<T> {
  schema: Record<string, unknown>;
  /** Never set: carries the handler's type. */
  readonly type?: T;
}

export const field = <T>(schema: Record<string, unknown>): Field<T> => ({ schema });

type FieldType = 'string' | 'boolean' | Field<unknown>;

type ValueOf<F> = F extends 'boolean' ? boolean : F extends 'string' ? string : F extends Field<infer T> ? T : never;

type BodyOf<F extends Record<string, FieldType>, O extends keyof F> = {
  [K in Exclude<keyof F, O>]: ValueOf<F[K]>;
} & {
  [K in O]?: ValueOf<F[K]>;
};

/**
 * A reply already written as JSON text, sent as it stands: for replies whose key
 * order a JS object would not keep.
 */
export class JsonText {
  /** Made with the first compressed form kept: a reply not kept never needs one. */
  private encoded: Map<string, Buffer> | undefined;
  private written: string | undefined;

  /**
   * With `kept` (a reply kept for reuse), each compressed form made of the text is
   * kept with it for the next time it is sent, and `kept` is told its size. A text
   * given as what it is written from is written when first needed, and where it is
   * compressed it is written there.
   */
  constructor(
    private readonly reply: ReplyText,
    private readonly kept?: (bytes: number) => void,
  ) {
    if (typeof reply === 'string') this.written = reply;
  }

  get text(): string {
    return (this.written ??= textOf(this.reply));
  }

  /** At most the text's length, without writing it. */
  get minLength(): number {
    return this.written?.length ?? minLengthOf(this.reply);
  }

  /** Bytes held: the text (one byte a character: the replies are JSON of figures) and its compressed forms kept. */
  get size(): number {
    let n = this.text.length;
    for (const b of this.encoded?.values() ?? []) n += b.length;
    return n;
  }

  /** The text compressed with `encoding`, made once while this reply is kept. */
  encode(encoding: string, compress: (text: ReplyText) => Buffer): Buffer;
  encode(encoding: string, compress: (text: ReplyText) => Buffer | Promise<Buffer>): Buffer | Promise<Buffer>;
  encode(encoding: string, compress: (text: ReplyText) => Buffer | Promise<Buffer>): Buffer | Promise<Buffer> {
    const done = this.encoded?.get(encoding);
    if (done !== undefined) return done;
    const made = compress(this.written ?? this.reply);
    if (!this.kept) return made;
    return made instanceof Promise
      ? made.then((bytes) => this.keepEncoded(encoding, bytes))
      : this.keepEncoded(encoding, made);
  }

  private keepEncoded(encoding: string, bytes: Buffer): Buffer {
    // Two requests may have compressed it at once: the first kept serves.
    const done = this.encoded?.get(encoding);
    if (done !== undefined) return done;
    (this.encoded ??= new Map()).set(encoding, bytes);
    this.kept!(bytes.length);
    return bytes;
  }
}

/** JSON schemas of reply fields; what a reply holds outside them is not sent. */
export const replyField = {
  text: { type: 'string' },
  integer: { type: 'integer' },
  /** The UserRecord the app stores whole. */
  userRecord: {
    type: 'object',
    properties: {
      nome: { type: 'string' },
      email: { type: 'string' },
      telefone: { type: 'string' },
      token: { type: 'string' },
    },
    required: ['nome', 'email', 'telefone', 'token'],
  },
  /** A text the reply carries as JSON already (sent as it stands, see `JsonText`). */
  any: {},
} as const;

export interface EndpointDefinition<F extends Record<string, FieldType>, O extends keyof F> {
  /** The path exactly as the client posts it, without the leading slash. */
  path: string;
  fields: F;
  optional?: readonly O[];
  /** Fields of a successful reply besides `ok` and `mensagem`, as JSON schemas. */
  reply?: Record<string, Record<string, unknown>>;
  /**
   * Replies may be compressed only when they carry nothing secret: a compressed
   * reply that echoes a guessable secret beside attacker-chosen text leaks it by its size.
   * Only `JsonText` replies are compressed.
   */
  compress?: boolean;
  bodyLimit?: number;
  /**
   * Reads the body from its JSON bytes some other way (the reading batches, on worker
   * threads), the parsed-body checks included: the handler then gets the body it
   * resolves to, and a refusal it tells is answered as the ordinary reading answers
   * it. Undefined, or a promise of it, leaves the text to the ordinary parser.
   */
  prepareBody?: BodyPreparer;
  handler(body: BodyOf<F, O>, req: FastifyRequest): Promise<ApiReply | JsonText>;
}

/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
const compressAbove = 1024;

/** Per app, the threads its replies are compressed on: made with its first endpoint that compresses. */
const compressPools = new WeakMap<FastifyInstance, CompressPool>();

function compressPoolOf(app: FastifyInstance): CompressPool {
  let pool = compressPools.get(app);
  if (!pool) {
    const made = (pool = new CompressPool());
    compressPools.set(app, made);
    app.addHook('onClose', () => made.close());
  }
  return pool;
}

/** Choices by Accept-Encoding text: clients send a handful of distinct ones. */
const picked = new Map<string, Encoding | undefined>();
const pickedAtMost = 64;

/** gzip where the client takes it (every browser does; it costs less than brotli here), else brotli, else none. */
export function pickEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const known = picked.get(accept);
  if (known !== undefined || picked.has(accept)) return known;
  const encoding = parseAcceptEncoding(accept);
  if (picked.size < pickedAtMost) picked.set(accept, encoding);
  return encoding;
}

function parseAcceptEncoding(accept: string): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('gzip')) return 'gzip';
  if (takes('br')) return 'br';
  return undefined;
}

/** Paths answered by the API, so that other methods on them get 405 rather than the app. */
export const apiPaths = new Set<string>();

/** Every refusal, whether by a handler or before it runs. */
export const refusalSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, mensagem: { type: 'string' } },
  required: ['ok', 'mensagem'],
} as const;

/**
 * Registers a POST endpoint whose body is a JSON object with the given fields.
 * Extra keys are ignored; a missing required key or a value of another type is
 * refused by the schema before the handler runs. The reply is serialised from
 * its schema: `ok`, `mensagem` and the fields named in `reply`, nothing else.
 */
export function endpoint<F extends Record<string, FieldType>, O extends keyof F = never>(
  app: FastifyInstance,
  definition: EndpointDefinition<F, O>,
): void {
  const url = `/${definition.path}`;
  apiPaths.add(url);
  const pool = definition.compress ? compressPoolOf(app) : undefined;
  const compressors = pool && {
    gzip: (text: ReplyText) => pool.compress('gzip', text),
    br: (text: ReplyText) => pool.compress('br', text),
  };
  const optional = new Set<string>((definition.optional ?? []).map(String));
  const properties = Object.fromEntries(
    Object.entries(definition.fields).map(([k, type]) => [k, typeof type === 'string' ? { type } : type.schema]),
  );
  app.post(
    url,
    {
      // @fastify/compress pipes every reply through a zlib stream, which halved this
      // route's throughput under load; a reply of a few KB is compressed in one call below.
      compress: false,
      ...(definition.bodyLimit ? { bodyLimit: definition.bodyLimit } : {}),
      config: { prepareBody: definition.prepareBody },
      schema: {
        body: {
          type: 'object',
          properties,
          required: Object.keys(definition.fields).filter((k) => !optional.has(k)),
        },
        response: {
          200: {
            type: 'object',
            properties: { ...refusalSchema.properties, ...definition.reply },
            required: ['ok', 'mensagem'],
          },
          '4xx': refusalSchema,
          '5xx': refusalSchema,
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const result = await definition.handler(req.body as BodyOf<F, O>, req);
      if (!(result instanceof JsonText)) return result;
      // Returned rather than passed to reply.send: a reply returned from an async
      // handler is a thenable, whose resolution waits for the response to finish.
      reply.type('application/json; charset=utf-8');
      if (!compressors) return result.text;
      reply.header('vary', 'accept-encoding');
      const short = result.minLength < compressAbove && result.text.length < compressAbove;
      const encoding = short ? undefined : pickEncoding(req.headers['accept-encoding']);
      if (!encoding) return result.text;
      reply.header('content-encoding', encoding);
      return result.encode(encoding, compressors[encoding]);
    },
  );
}
