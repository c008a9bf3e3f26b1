import { describe, expect, it } from 'vitest';
import { ArrivalList } from '../../src/toolkit/arrival_list.ts';

/** What the list must behave like: an array with indexOf and splice. */
function removeFirst(model: number[], value: number): void {
  const index = model.indexOf(value);
  if (index >= 0) model.splice(index, 1);
}

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('ArrivalList', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'behaves like an array with "remove the first equal entry" (seed %i)',
    (seed) => {
      const next = random(seed);
      const list = new ArrivalList<number>();
      const model: number[] = [];
      // Few distinct values, so duplicates, absent values and many holes all occur.
      for (let step = 0; step < 3000; step++) {
        const value = Math.floor(next() * 60);
        if (next() < 0.55 - step / 12000) {
          list.push(value);
          model.push(value);
        } else {
          list.removeFirst(value);
          removeFirst(model, value);
        }
        expect(list.length).toBe(model.length);
        expect(list.first).toBe(model[0]);
        if (step % 97 === 0) expect(list.toArray()).toEqual(model);
      }
      expect(list.toArray()).toEqual(model);
    },
  );

  it('hands out an array that later changes of the list leave alone', () => {
    const list = new ArrivalList<string>();
    list.push('a');
    list.push('b');
    const before = list.toArray();
    expect(list.toArray()).toBe(before);
    list.removeFirst('a');
    list.push('c');
    expect(before).toEqual(['a', 'b']);
    expect(list.toArray()).toEqual(['b', 'c']);
  });
});
