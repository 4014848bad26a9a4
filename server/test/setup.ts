import { afterAll, expect } from 'vitest';
import { capturedLogs, seenSecrets } from './helpers.ts';

// Runs after each test file, once its services have closed: no secret that went
// through a request or reply may appear in any log line the file produced.
afterAll(() => {
  const leaks: string[] = [];
  for (const secret of seenSecrets) {
    const pattern = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : null;
    for (const line of capturedLogs) {
      if (pattern ? pattern.test(line) : line.includes(secret)) leaks.push(line);
    }
  }
  expect(leaks, 'secrets found in log lines').toEqual([]);
});
