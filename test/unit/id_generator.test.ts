import { describe, expect, it } from 'vitest';
import { ClientIdGenerator } from '../../src/relay/id_generator.ts';

describe('ClientIdGenerator', () => {
  it('draws ids from 1 to 2^30 - 1 that vary', () => {
    const ids = new ClientIdGenerator();
    const drawn = Array.from({ length: 1000 }, () => ids.next());
    for (const id of drawn) expect(id >= 1 && id <= 2 ** 30 - 1).toBe(true);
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

  it('follows the multiply-with-carry step', () => {
    // From seed 1 the state becomes 0xffffda61: low 30 bits 0x3fffda61.
    expect(new ClientIdGenerator(0n).next()).toBe(0x3fffda61);
  });
});
