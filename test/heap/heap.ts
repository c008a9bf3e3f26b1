import { getHeapStatistics } from 'node:v8';

/**
 * Bytes in use on this thread's heap once everything unreachable is collected. The
 * tests of this folder run with --expose-gc (vitest.config.ts).
 */
export function heapUsedAfterCollection(): number {
  const collect = globalThis.gc;
  if (collect === undefined) throw new Error('the heap tests need node --expose-gc');
  collect();
  collect();
  return getHeapStatistics().used_heap_size;
}
