// The baseline of `npm run bench:service`: a bare Fastify app answering one small
// JSON object, on the same machine and under the same load as the service.
import Fastify from 'fastify';

const app = Fastify();
app.post('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`listening ${app.server.address().port}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
