// A thread that reads reading batches from their text (see batch-pool.ts).
import { parentPort } from 'node:worker_threads';
import { prepareBatchText } from './batch-text.ts';

const port = parentPort!;
port.on('message', ({ job, text, now }: { job: number; text: string; now: number }) => {
  let prepared;
  try {
    prepared = prepareBatchText(text, now);
  } catch {
    prepared = undefined;
  }
  port.postMessage(
    { job, prepared },
    prepared?.ok ? [prepared.instants.buffer, prepared.powers.buffer, prepared.energies.buffer] : [],
  );
});
port.postMessage('ready');
