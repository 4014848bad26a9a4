// A thread that reads reading batches from their bytes (see batch-pool.ts).
import { parentPort } from 'node:worker_threads';
import { prepareBatchText } from './batch-text.ts';

const port = parentPort!;
port.on('message', ({ job, bytes, now }: { job: number; bytes: Uint8Array; now: number }) => {
  let prepared;
  try {
    // Decoded as Fastify decodes a body for its own parser.
    prepared = prepareBatchText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'), now);
  } catch {
    prepared = undefined;
  }
  port.postMessage(
    { job, prepared },
    prepared?.ok ? [prepared.instants.buffer, prepared.powers.buffer, prepared.energies.buffer] : [],
  );
});
port.postMessage('ready');
