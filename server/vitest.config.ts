import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each test starts its own embedded PostgreSQL, which takes a moment.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
