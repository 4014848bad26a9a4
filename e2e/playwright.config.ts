/*
 * Configures the end-to-end run: up to four workers unless E2E_WORKERS says otherwise, tests
 * within a file in order, and no retries.
 */
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  testIgnore: ['**/node_modules/**'],
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  outputDir: '../.test-output/e2e',
  reporter: [['list'], ['json', { outputFile: '../.test-output/e2e-results.json' }]],
  use: { screenshot: 'only-on-failure', trace: 'off' },
});
