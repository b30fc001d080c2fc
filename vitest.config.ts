import { defineConfig } from 'vitest/config';

// The stack's tests. Each test file gets a fresh database of its own.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'cloud/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['server/testing/tmpdir.ts'],
  },
});
