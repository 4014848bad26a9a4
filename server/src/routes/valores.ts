import type { FastifyInstance } from 'fastify';
import { asUserWithLinks } from '../auth.ts';
import type { Context } from '../context.ts';
import { JsonText, endpoint, field, replyField } from '../http/endpoint.ts';
import { fail } from '../http/reply.ts';
import { ReplyCache } from '../http/reply-cache.ts';
import {
  type AskedDevice,
  type BlockFigures,
  EMPTY_BLOCKS_JSON,
  blockFigures,
  blocksJsonOf,
  giveBackSums,
} from '../readings/aggregate.ts';
import { MonthCache } from '../readings/month-cache.ts';
import { measurementSums, selectIds } from '../readings/query.ts';
import { parseRange } from '../readings/range.ts';
import { type TariffTable, loadTariffs } from '../readings/tariffs.ts';

const MAX_IDS = 1000;

/** Replies kept per process at most, whatever their size (the bytes are a setting). */
const KEPT_REPLIES = 2000;

const measurementsPrefix = `{"ok":true,"mensagem":${JSON.stringify('Medições carregadas.')},"valor":`;
const noMeasurements = `{"ok":true,"mensagem":${JSON.stringify('Não há medições no intervalo escolhido.')},"valor":${EMPTY_BLOCKS_JSON}}`;

/** The consumption overview's query: five blocks over a range of local days, for the caller's own devices. */
export function measurementQueryRoutes(
  app: FastifyInstance,
  ctx: Context,
  tariffs: TariffTable = loadTariffs(ctx.config.tariffsFile),
): void {
  // Replies by what they are built from. The tariff table and the time zone the
  // rollups are kept in are fixed for the process (and so for this cache); the
  // series' versions, read with the session and the links on every request, change
  // with every store of readings by any process, so a kept reply is never stale.
  const kept = new ReplyCache({ entries: KEPT_REPLIES, bytes: ctx.config.measurementCacheBytes });
  // What a reply is computed from: month figures, checked against their rows' versions on every request.
  const months = new MonthCache(ctx.config.monthCacheBytes);
  endpoint(app, {
    path: 'valores/listar_val_id.php',
    fields: {
      date_inicio: 'string',
      date_final: 'string',
      ids: field<Array<string | number>>({ type: 'array', maxItems: MAX_IDS, items: { type: ['string', 'number'] } }),
      controle: field<number>({ type: 'integer', minimum: 0 }),
      token: 'string',
    },
    // Without a token the reply is the expired-session refusal the app knows, not a bare 400.
    optional: ['token'],
    reply: { valor: replyField.any },
    // Consumption figures only: nothing secret rides along, and a year's reply shrinks several times over.
    compress: true,
    handler(body) {
      const range = parseRange(body.date_inicio, body.date_final);
      const ids = body.ids.map((id) => (typeof id === 'number' ? (Number.isSafeInteger(id) ? String(id) : '') : id));
      const selection = selectIds(ids, body.controle);
      const asked = selection.ok ? selection.ids.filter((id) => id !== '') : [];
      // Identifiers not linked to this user are left out as if never asked for.
      return asUserWithLinks(ctx, body.token, asked, async ({ links: linked }) => {
        if (!range.ok) return fail(range.mensagem);
        if (!selection.ok) return fail(selection.mensagem);
        const devices: AskedDevice[] = [];
        const key: Array<string | number | null> = [range.first, range.last];
        for (const id of asked) {
          const link = linked.get(id);
          if (link === undefined) continue;
          const tariff = tariffs.forState(link.state);
          devices.push({ id, tariff, series: link.series, version: link.version });
          key.push(id, tariff, link.series, link.version);
        }
        // With no reply kept (a setting of 0) the key would only be made to be thrown away.
        const keyText = kept.keeps ? JSON.stringify(key) : undefined;
        const hit = keyText === undefined ? undefined : kept.get(keyText);
        if (hit) return hit;
        // The blocks' key order must survive: they go out as JSON text written in block order.
        let blocks: BlockFigures | undefined;
        if (devices.length > 0) {
          const sums = await measurementSums(ctx.db, devices, range.first, range.last, months);
          blocks = blockFigures(devices, range.first, range.last, sums);
          // Worked into the figures: the next request may have them.
          giveBackSums(sums);
        }
        if (blocks === undefined)
          return keyText === undefined ? new JsonText(noMeasurements) : kept.keep(keyText, noMeasurements);
        // A reply not kept is written where it is sent from: compressed, on the compression thread.
        if (keyText === undefined) return new JsonText({ head: measurementsPrefix, blocks, tail: '}' });
        return kept.keep(keyText, measurementsPrefix + blocksJsonOf(blocks) + '}');
      });
    },
  });
}
