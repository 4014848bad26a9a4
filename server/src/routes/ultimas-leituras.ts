import type { FastifyInstance } from 'fastify';
import { asUser } from '../auth.ts';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/reply.ts';
import { lastReportedHours } from '../readings/last-reported.ts';
import { LocalTime } from '../readings/local-time.ts';
import { latestReadings } from '../readings/raw-reads.ts';
import { links } from '../repos/devices.ts';

/**
 * When each of the caller's devices last reported, its power then and how often
 * it reports: the device list tells a live plug from one that went quiet.
 */
export function latestReadingRoutes(app: FastifyInstance, ctx: Context): void {
  const local = new LocalTime(ctx.config.serviceTimeZone);
  endpoint(app, {
    path: 'dispositivos/ultimas_leituras.php',
    fields: { token: 'string' },
    reply: {
      leituras: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'string' },
            instante: { type: ['string', 'null'] },
            potencia: { type: ['number', 'null'] },
            intervalo: { type: ['integer', 'null'] },
          },
          required: ['id', 'instante', 'potencia', 'intervalo'],
        },
      },
    },
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const linked = await links.ofUser(ctx.db, user.id);
        const latest = new Map(
          (
            await latestReadings(
              ctx.db,
              linked.map((l) => l.device_id),
            )
          ).map((r) => [r.deviceId, r]),
        );
        // A device quiet for longer than the retention window has no raw reading left: its rollups still tell when it last reported.
        const quiet = linked.map((l) => l.device_id).filter((id) => !latest.has(id));
        const pruned = quiet.length ? await lastReportedHours(ctx.db, quiet, local) : new Map<string, number>();
        const leituras = linked.map((l) => {
          const r = latest.get(l.device_id);
          const instant = r?.instant ?? pruned.get(l.device_id);
          return {
            id: l.device_id,
            instante: instant === undefined ? null : new Date(instant).toISOString(),
            potencia: r ? r.power : null,
            intervalo: r?.intervalMs != null ? Math.round(r.intervalMs / 1000) : null,
          };
        });
        return ok('Últimas leituras carregadas.', { leituras });
      }),
  });
}
