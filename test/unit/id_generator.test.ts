/*
 * Checks the range of the drawn ids, the seeds that could stall the generator, and the exact
 * sequence against a plain BigInt model.
 */
import { describe, expect, it } from 'vitest';
import { ClientIdGenerator } from '../../src/relay/id_generator.ts';

describe('ClientIdGenerator', () => {
  it('draws ids from 1 to 2^30 - 1 that vary', () => {
    const ids = new ClientIdGenerator();
    const drawn = Array.from({ length: 1000 }, () => ids.next());
    for (const id of drawn) expect(id >= 1 && id <= 2 ** 30 - 1).toBe(true);
    // Among 2^30 - 1 values, 1000 draws hardly ever repeat, so 990 leaves ample room for chance.
    expect(new Set(drawn).size).toBeGreaterThan(990);
  });

  it.each([
    ['0, which would never yield an id', 0n],
    ['the other fixed point', (0xffffda61n << 32n) - 1n],
    ['the largest 64-bit value', 2n ** 64n - 1n],
  ])('never runs from the seed %s', (_name, seed) => {
    const ids = new ClientIdGenerator(seed);
    const drawn = new Set(Array.from({ length: 50 }, () => ids.next()));
    expect(drawn.size).toBeGreaterThan(45);
  });

  it.each([0n, 1n, 41n, 2n ** 40n, 2n ** 63n])(
    'from the seed %s, draws what the multiply-with-carry step gives, carry and all',
    (seed) => {
      // The step as the protocol states it, in decimal and by division; a seed below the
      // generator's modulus starts the state one above the seed.
      let state = seed + 1n;
      // The low 32 bits are multiplied and the high 32 bits added as the carry. From seed 0 the
      // state is 1, then 4294957665, whose low 30 bits give the first id, 1073732193. A candidate
      // of 0 is skipped by stepping again.
      const step = (): number => {
        for (;;) {
          state = 4294957665n * (state % 2n ** 32n) + state / 2n ** 32n;
          const candidate = state % 2n ** 30n;
          if (candidate !== 0n) return Number(candidate);
        }
      };
      const expected = Array.from({ length: 2000 }, step);
      const ids = new ClientIdGenerator(seed);
      expect(Array.from({ length: 2000 }, () => ids.next())).toEqual(expected);
    },
  );
});
