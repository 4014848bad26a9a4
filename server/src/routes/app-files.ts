import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentPolicyOf } from '../http/content-policy.ts';
import { apiPaths } from '../http/endpoint.ts';
import { fail } from '../http/reply.ts';

// The build names its bundles name-HASH.ext, the hash 8 characters of [A-Za-z0-9_-]:
// those never change and may be cached for good, as may their .br/.gz copies (the
// path given to setHeaders is the file actually sent).
const hashedAsset = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|wasm)(?:\.(?:br|gz))?$/;

const notBuilt = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Quellix</title>
<p>O aplicativo ainda não foi construído. Rode <code>npm run build</code> na raiz do repositório e recarregue esta página.</p></html>`;

/** A path the app's router owns: its last segment has no file extension. */
function isAppPath(urlPath: string): boolean {
  const last = urlPath.split('/').filter(Boolean).pop() ?? '';
  return !/\.[A-Za-z0-9]{1,8}$/.test(last);
}

/**
 * Serves the built app on GET, with index.html for the app's own paths so that
 * a reload on any screen works. Unknown API paths and other methods get JSON.
 */
export async function appFileRoutes(
  app: FastifyInstance,
  appDir: string,
  connectSrc: readonly string[] = [],
): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  const policy = contentPolicyOf(appDir, connectSrc);
  // Every reply, the service worker's script included: its own fetches follow the policy it was served with.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('content-security-policy', policy());
    reply.header('x-frame-options', 'DENY');
    done(null, payload);
  });
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The build leaves file.br and file.gz beside each text file (scripts/precompress.mjs):
      // sent as they stand when the client accepts them, with the original's type and
      // Vary: Accept-Encoding; without them the file goes to the on-the-fly compression.
      // reply.sendFile (index.html for the app's paths) takes the same road.
      preCompressed: true,
      setHeaders(reply, filePath) {
        reply.header('cache-control', hashedAsset.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn({ appDir }, 'app not found; serving the API only');
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    if (apiPaths.has(urlPath)) {
      return reply.code(405).header('allow', 'POST').send(fail('Este endereço aceita apenas POST com um objeto JSON.'));
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && isAppPath(urlPath)) {
      if (!hasApp) return reply.code(404).type('text/html; charset=utf-8').send(notBuilt);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(fail('Endereço não encontrado.'));
  });
}
