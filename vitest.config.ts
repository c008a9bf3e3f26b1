import { defineConfig } from 'vitest/config';

/** Tests that measure the heap: they collect garbage themselves, so node starts with --expose-gc. */
const HEAP_TESTS = 'test/heap/**/*.test.ts';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'tests', include: ['test/**/*.test.ts'], exclude: [HEAP_TESTS] },
      },
      { extends: true, test: { name: 'heap', include: [HEAP_TESTS], execArgv: ['--expose-gc'] } },
    ],
  },
});
