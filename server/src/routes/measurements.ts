import type { FastifyInstance } from 'fastify';
import { apiPaths } from '../http/endpoint.ts';
import { fail } from '../http/reply.ts';

/** Readings are not stored yet: the query answers with a refusal the app can show. */
export function measurementRoutes(app: FastifyInstance): void {
  const url = '/valores/listar_val_id.php';
  apiPaths.add(url);
  app.post(url, { compress: false, schema: { body: { type: 'object' } } }, async () =>
    fail('As medições ainda não estão disponíveis neste serviço.'),
  );
}
