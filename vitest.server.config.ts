import { defineConfig } from 'vitest/config';

// Server and integration tests: Node, real local servers, no browser.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'integration/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
