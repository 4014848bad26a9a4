// The service runs its TypeScript through tsx: a worker thread starts without it.
import { register } from 'tsx/esm/api';

register();
await import('./compress-worker.ts');
