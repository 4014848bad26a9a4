import { afterAll, expect } from 'vitest';
import { dropTestDatabases } from './database.ts';
import { capturedLogs, findLeaks, seenSecrets } from './helpers.ts';

// Runs after each test file, once its services have closed: no secret that went
// through a request or reply may appear in any log line the file produced.
afterAll(() => {
  expect(findLeaks(capturedLogs, seenSecrets), 'secrets found in log lines').toEqual([]);
});

afterAll(dropTestDatabases);
