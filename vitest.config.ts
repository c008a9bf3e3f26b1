import { defineConfig } from 'vitest/config';
import { DEFAULT_TIMEOUT_MS } from './harness/wait.ts';

/** Tests that measure the heap: they collect garbage themselves, so node starts with --expose-gc. */
const HEAP_TESTS = 'test/heap/**/*.test.ts';

export default defineConfig({
  test: {
    // Far beyond what a busy machine adds, and beyond the waits inside a test: a test
    // fails on what its own waits saw, not on a time-out that says nothing.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits as long as any other wait.
    expect: { poll: { timeout: DEFAULT_TIMEOUT_MS } },
    projects: [
      {
        extends: true,
        test: { name: 'tests', include: ['test/**/*.test.ts'], exclude: [HEAP_TESTS] },
      },
      { extends: true, test: { name: 'heap', include: [HEAP_TESTS], execArgv: ['--expose-gc'] } },
    ],
  },
});
