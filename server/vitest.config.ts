import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The suite runs once per engine (npm test): each line says which.
    name: process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
