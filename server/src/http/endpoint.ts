import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiReply } from './reply.ts';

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
  constructor(readonly text: string) {}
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
   */
  compress?: boolean;
  bodyLimit?: number;
  handler(body: BodyOf<F, O>, req: FastifyRequest): Promise<ApiReply | JsonText>;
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
  const optional = new Set<string>((definition.optional ?? []).map(String));
  const properties = Object.fromEntries(
    Object.entries(definition.fields).map(([k, type]) => [k, typeof type === 'string' ? { type } : type.schema]),
  );
  app.post(
    url,
    {
      compress: definition.compress ? undefined : false,
      ...(definition.bodyLimit ? { bodyLimit: definition.bodyLimit } : {}),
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
      if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text);
      return result;
    },
  );
}
