// A thread that reads reading batches from their bytes (see batch-pool.ts).
import { parentPort } from 'node:worker_threads';
import { fastifyJsonText, type PreparedBatch, prepareBatch } from './batch-text.ts';

const parse = fastifyJsonText();
const port = parentPort!;
port.on('message', ({ job, bytes, now }: { job: number; bytes: Uint8Array; now: number }) => {
  let prepared: PreparedBatch | undefined;
  try {
    prepared = prepareBatch(bytes, now, parse);
  } catch {
    // Read on the event loop instead, the ordinary way.
    prepared = undefined;
  }
  const ok = prepared?.kind === 'body' && prepared.body.ok ? prepared.body : undefined;
  port.postMessage({ job, prepared }, ok ? [ok.instants.buffer, ok.powers.buffer, ok.energies.buffer] : []);
});
port.postMessage('ready');
