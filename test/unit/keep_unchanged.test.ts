/*
 * Checks that keepUnchanged gives a value equal to the new one while reusing the previous objects
 * wherever a part is equal. toEqual checks the content and toBe the identity, so a correct but
 * freshly built copy still fails.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged } from '../../web/src/keep_unchanged.ts';

describe('a new frame keeping the parts equal to the last one', () => {
  it('gives back the previous object whole when nothing changed', () => {
    const previous = { a: [1, 2, { b: 'x' }], c: { d: null } };
    expect(keepUnchanged(previous, structuredClone(previous))).toBe(previous);
  });

  it('keeps the unchanged parts beside a changed one', () => {
    const previous = { bar: { title: 't' }, body: { log: { rows: ['a', 'b'] }, grid: { n: 1 } } };
    // Only rows differs, so log and the root above it must be new objects, while bar and grid,
    // which lie beside that path, keep their identity.
    const next = keepUnchanged(previous, {
      bar: { title: 't' },
      body: { log: { rows: ['c', 'b'] }, grid: { n: 1 } },
    });
    expect(next).toEqual({
      bar: { title: 't' },
      body: { log: { rows: ['c', 'b'] }, grid: { n: 1 } },
    });
    expect(next).not.toBe(previous);
    expect(next.bar).toBe(previous.bar);
    expect(next.body.grid).toBe(previous.body.grid);
    expect(next.body.log).not.toBe(previous.body.log);
  });

  it.each([
    ['a key more', { a: 1 }, { a: 1, b: 2 }],
    ['a key less', { a: 1, b: 2 }, { a: 1 }],
    ['a longer array', [1], [1, 2]],
    ['an array for an object', { 0: 1 }, [1]],
    ['an object for null', null, { a: 1 }],
    ['a number for a text', '1', 1],
  ])('takes the new value for %s', (_name, previous, next) => {
    const kept = keepUnchanged(previous, next);
    expect(kept).toEqual(next);
    expect(kept).not.toBe(previous);
    // { 0: 1 } and [1] share the same key and value, so the kind of container is checked as well.
    expect(Array.isArray(kept)).toBe(Array.isArray(next));
  });
});
