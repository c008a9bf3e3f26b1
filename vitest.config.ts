import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Far beyond what a busy machine adds, and beyond the waits inside a test: a test
    // fails on what its own waits saw, not on a time-out that says nothing.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
