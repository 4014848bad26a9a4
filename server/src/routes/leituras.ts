import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { devicePairMatches } from '../domain/device-pair.ts';
import { endpoint, field, replyField } from '../http/endpoint.ts';
import { fail, ok } from '../http/reply.ts';
import { LocalTime } from '../readings/local-time.ts';
import { ingestReadingsGrouped } from '../readings/ingest.ts';
import { BatchTextPool } from '../readings/batch-pool.ts';
import { readingsOf } from '../readings/batch-text.ts';
import { type BatchResult, validateBatch } from '../readings/validate.ts';

/** 5,000 readings of about 80 bytes each, with room to spare; every other endpoint keeps the small default. */
export const readingsBodyLimit = 1024 * 1024;

const refused = 'ID ou senha do dispositivo incorretos.';

/** Bodies from this size up are read on the pool's threads; a smaller one costs less than the hand-over. */
export const prepareFrom = 64 * 1024;

/** Readings read and checked on a pool thread: what `validateBatch` answered for them there. */
class CheckedReadings {
  constructor(readonly batch: BatchResult) {}
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads that read large reading batches. */
    readingsPool: BatchTextPool;
  }
}

/** Devices deliver their readings here with their own credentials. */
export function readingRoutes(app: FastifyInstance, ctx: Context): void {
  const local = new LocalTime(ctx.config.serviceTimeZone);
  const pool = new BatchTextPool();
  app.decorate('readingsPool', pool);
  app.addHook('onClose', () => pool.close());

  endpoint(app, {
    path: 'dispositivos/enviar_leituras.php',
    fields: { id: 'string', senha: 'string', leituras: field<unknown>({}) },
    bodyLimit: readingsBodyLimit,
    prepareBody: (bytes) =>
      bytes.length < prepareFrom
        ? undefined
        : pool.prepare(bytes, ctx.now()).then((p) =>
            p?.kind === 'body'
              ? {
                  kind: 'body',
                  body: {
                    id: p.body.id,
                    senha: p.body.senha,
                    leituras: new CheckedReadings(
                      p.body.ok ? { ok: true, readings: readingsOf(p.body) } : { ok: false, mensagem: p.body.mensagem },
                    ),
                  },
                }
              : p,
          ),
    reply: { recebidas: replyField.integer, novas: replyField.integer },
    async handler(body) {
      if (!(await devicePairMatches(ctx.db, ctx.keys.device, body.id, body.senha))) return fail(refused);
      const batch =
        body.leituras instanceof CheckedReadings ? body.leituras.batch : validateBatch(body.leituras, ctx.now());
      if (!batch.ok) return fail(batch.mensagem);
      // The reply goes out only once the transaction has committed: an
      // acknowledged batch is on disk, an unacknowledged one may be sent again.
      const { received, inserted } = await ingestReadingsGrouped(ctx.db, body.id, batch.readings, local);
      return ok(
        inserted === received
          ? 'Leituras registradas.'
          : 'Leituras registradas; as já recebidas antes foram ignoradas.',
        { recebidas: received, novas: inserted },
      );
    },
  });
}
