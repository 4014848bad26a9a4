import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiReply } from './reply.ts';

type FieldType = 'string' | 'boolean';

type BodyOf<F extends Record<string, FieldType>, O extends keyof F> = {
  [K in Exclude<keyof F, O>]: F[K] extends 'boolean' ? boolean : string;
} & {
  [K in O]?: F[K] extends 'boolean' ? boolean : string;
};

export interface EndpointDefinition<F extends Record<string, FieldType>, O extends keyof F> {
  /** The path exactly as the client posts it, without the leading slash. */
  path: string;
  fields: F;
  optional?: readonly O[];
  handler(body: BodyOf<F, O>, req: FastifyRequest): Promise<ApiReply>;
}

/** Paths answered by the API, so that other methods on them get 405 rather than the app. */
export const apiPaths = new Set<string>();

/**
 * Registers a POST endpoint whose body is a JSON object with the given fields.
 * Extra keys are ignored; a missing required key or a value of another type is
 * refused by the schema before the handler runs.
 */
export function endpoint<F extends Record<string, FieldType>, O extends keyof F = never>(
  app: FastifyInstance,
  definition: EndpointDefinition<F, O>,
): void {
  const url = `/${definition.path}`;
  apiPaths.add(url);
  const optional = new Set<string>((definition.optional ?? []).map(String));
  const properties = Object.fromEntries(Object.entries(definition.fields).map(([k, type]) => [k, { type }]));
  app.post(
    url,
    {
      compress: false,
      schema: {
        body: {
          type: 'object',
          properties,
          required: Object.keys(definition.fields).filter((k) => !optional.has(k)),
        },
      },
    },
    async (req) => definition.handler(req.body as BodyOf<F, O>, req),
  );
}
