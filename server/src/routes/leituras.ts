import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { devicePairMatches } from '../domain/device-pair.ts';
import { apiPaths } from '../http/endpoint.ts';
import { type ApiReply, fail, ok } from '../http/reply.ts';
import { LocalTime } from '../measurements/local-time.ts';
import { ingestReadings } from '../readings/store.ts';
import { validateBatch } from '../readings/validate.ts';

/** 5,000 readings of about 80 bytes each, with room to spare; every other endpoint keeps the small default. */
export const readingsBodyLimit = 1024 * 1024;

const refused = 'ID ou senha do dispositivo incorretos.';

/** Devices deliver their readings here with their own credentials. */
export function readingRoutes(app: FastifyInstance, ctx: Context): void {
  const local = new LocalTime(ctx.config.serviceTimeZone);

  const url = '/dispositivos/enviar_leituras.php';
  apiPaths.add(url);
  app.post(
    url,
    {
      compress: false,
      bodyLimit: readingsBodyLimit,
      schema: {
        body: {
          type: 'object',
          properties: { id: { type: 'string' }, senha: { type: 'string' }, leituras: {} },
          required: ['id', 'senha', 'leituras'],
        },
      },
    },
    async (req): Promise<ApiReply> => {
      const body = req.body as { id: string; senha: string; leituras: unknown };
      if (!(await devicePairMatches(ctx.db, ctx.keys.device, body.id, body.senha))) return fail(refused);
      const batch = validateBatch(body.leituras, ctx.now());
      if (!batch.ok) return fail(batch.mensagem);
      // The reply goes out only once the transaction has committed: an
      // acknowledged batch is on disk, an unacknowledged one may be sent again.
      const { received, inserted } = await ingestReadings(ctx.db, body.id, batch.readings, local);
      return ok(
        inserted === received
          ? 'Leituras registradas.'
          : 'Leituras registradas; as já recebidas antes foram ignoradas.',
        {
          recebidas: received,
          novas: inserted,
        },
      );
    },
  );
}
