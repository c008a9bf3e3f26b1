import { defineConfig } from 'vitest/config';

/** Tests that measure the heap: they collect garbage themselves, so node starts with --expose-gc. */
const HEAP_TESTS = 'test/heap/**/*.test.ts';

export default defineConfig({
  test: {
    // Far beyond what a busy machine adds, and beyond the waits inside a test: a test
    // fails on what its own waits saw, not on a time-out that says nothing.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: { name: 'tests', include: ['test/**/*.test.ts'], exclude: [HEAP_TESTS] },
      },
      { extends: true, test: { name: 'heap', include: [HEAP_TESTS], execArgv: ['--expose-gc'] } },
    ],
  },
});
