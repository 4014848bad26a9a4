import type { FastifyInstance } from 'fastify';
import { asUser } from '../auth.ts';
import type { Context } from '../context.ts';
import { apiPaths } from '../http/endpoint.ts';
import { type ApiReply, fail, ok } from '../http/reply.ts';
import { type AskedDevice, blocksToJson, emptyBlocks } from '../measurements/aggregate.ts';
import { measurementBlocks, selectIds } from '../measurements/query.ts';
import { parseRange } from '../measurements/range.ts';
import { type TariffTable, loadTariffs } from '../measurements/tariffs.ts';

const MAX_IDS = 1000;

/** The consumption overview's query: five blocks over a range of local days, for the caller's own devices. */
export function measurementQueryRoutes(
  app: FastifyInstance,
  ctx: Context,
  tariffs: TariffTable = loadTariffs(ctx.config.tariffsFile),
): void {
  const url = '/valores/listar_val_id.php';
  apiPaths.add(url);

  /** The refusal, or the message with the blocks as JSON text: their key order must survive serialisation. */
  async function answer(body: Body): Promise<ApiReply | { mensagem: string; valor: string }> {
    const range = parseRange(body.date_inicio, body.date_final);
    const ids = body.ids.map((id) => (typeof id === 'number' ? (Number.isSafeInteger(id) ? String(id) : '') : id));
    let valor = '';
    const result = await asUser(ctx, body.token, async ({ user }) => {
      if (!range.ok) return fail(range.mensagem);
      const selection = selectIds(ids, body.controle);
      if (!selection.ok) return fail(selection.mensagem);
      const asked = selection.ids.filter((id) => id !== '');
      // Identifiers not linked to this user are left out as if never asked for.
      const owned =
        asked.length === 0
          ? []
          : await ctx.db
              .selectFrom('links')
              .select(['device_id', 'state'])
              .where('user_id', '=', user.id)
              .where('device_id', 'in', asked)
              .execute();
      const stateOf = new Map(owned.map((l) => [l.device_id, l.state]));
      const devices: AskedDevice[] = asked.flatMap((id) => {
        const uf = stateOf.get(id);
        return uf === undefined ? [] : [{ id, tariff: tariffs.forState(uf) }];
      });
      const blocks =
        devices.length === 0 ? emptyBlocks() : await measurementBlocks(ctx.db, devices, range.first, range.last);
      valor = blocksToJson(blocks);
      return ok(blocks[0].length === 0 ? 'Não há medições no intervalo escolhido.' : 'Medições carregadas.');
    });
    return result.ok ? { mensagem: result.mensagem, valor } : result;
  }

  app.post(
    url,
    {
      compress: false,
      schema: {
        body: {
          type: 'object',
          properties: {
            date_inicio: { type: 'string' },
            date_final: { type: 'string' },
            ids: { type: 'array', maxItems: MAX_IDS, items: { type: ['string', 'number'] } },
            controle: { type: 'integer', minimum: 0 },
            token: { type: 'string' },
          },
          // Without a token the reply is the expired-session refusal the app knows, not a bare 400.
          required: ['date_inicio', 'date_final', 'ids', 'controle'],
        },
      },
    },
    async (req, reply) => {
      const result = await answer(req.body as Body);
      if ('ok' in result) return result;
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"ok":true,"mensagem":${JSON.stringify(result.mensagem)},"valor":${result.valor}}`);
    },
  );
}

interface Body {
  date_inicio: string;
  date_final: string;
  ids: Array<string | number>;
  controle: number;
  token?: string;
}
