/*
 * Checks that changeOf and withChange are each other's counterpart: the change from one value to
 * another, applied to the first, gives the second. Random edits and random JSON values test the
 * round trip, always through JSON as on the wire. Fixed examples then pin down the shape of a
 * change and how small it stays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changeOf } from '../../src/display/frame_changes.ts';
import { withChange } from '../../web/src/frame_changes.ts';

/** The change as it travels: through JSON, as the page gets it. */
const sent = (before: unknown, after: unknown): unknown => {
  const change = changeOf(before, after);
  // No change means the two are equal, so `before` stands for the result; a wrong undefined from
  // changeOf then fails the comparison.
  return change === undefined ? before : withChange(before, JSON.parse(JSON.stringify(change)));
};

/**
 * The ranges are kept tiny so that equal items turn up often, which is where matching runs between
 * two arrays can go astray.
 */
const item = fc.oneof(
  fc.string({ maxLength: 3 }),
  fc.integer({ min: -2, max: 2 }),
  fc.boolean(),
  fc.constant(null),
  fc.record({ label: fc.string({ maxLength: 2 }), selected: fc.boolean() }),
  fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 2 }),
);

/** An array and another made of it the ways frames change: items cut, put in, moved, changed. */
const arrayPair = fc
  .tuple(
    fc.array(item, { maxLength: 12 }),
    fc.array(
      fc.record({ at: fc.nat(), kind: fc.constantFrom('cut', 'put', 'change'), value: item }),
      { maxLength: 6 },
    ),
  )
  .map(([before, edits]) => {
    const after = [...before];
    for (const { at, kind, value } of edits) {
      // An empty array gives index 0 instead of NaN: a cut then does nothing, while put and change
      // both add the value.
      const index = after.length === 0 ? 0 : at % after.length;
      if (kind === 'cut') after.splice(index, 1);
      if (kind === 'put') after.splice(index, 0, value);
      if (kind === 'change') after[index] = value;
    }
    return [before, after] as const;
  });

const json = fc.jsonValue({ maxDepth: 3 });

describe('the changes between two frames', () => {
  it('turn the one into the other, arrays edited in any way', () => {
    fc.assert(
      fc.property(arrayPair, ([before, after]) => {
        expect(sent(before, after)).toEqual(after);
        // The same pair again one level down, next to a key that does not change.
        expect(sent({ list: before, same: 1 }, { list: after, same: 1 })).toEqual({
          list: after,
          same: 1,
        });
      }),
      { numRuns: 2000 },
    );
  });

  it('turn any JSON value into any other', () => {
    fc.assert(
      fc.property(json, json, (before, after) => {
        // As JSON carries it: -0 travels as 0.
        expect(sent(before, after)).toEqual(JSON.parse(JSON.stringify(after)));
      }),
      { numRuns: 2000 },
    );
  });

  it('are nothing between equal values, and keep what did not change as it was', () => {
    const rows = ['c', 'b', 'a'];
    const before = { appBar: { title: 't' }, body: { rows, itemCount: 3 } };
    // The clone shares no object with `before`, so equality has to be found by value.
    expect(changeOf(before, structuredClone(before))).toBeUndefined();

    const after = { appBar: { title: 't' }, body: { rows: ['d', ...rows], itemCount: 4 } };
    const change = changeOf(before, after);
    expect(change).toEqual({
      keys: {
        body: {
          keys: {
            rows: { pieces: [{ items: ['d'] }, { from: 0, count: 3 }] },
            itemCount: { set: 4 },
          },
        },
      },
    });
    const made = withChange(before, change!) as typeof after;
    // Checks identity, not equality: a part without changes is passed on as the same object.
    expect(made.appBar).toBe(before.appBar);
  });

  it('send a client gone from the middle of a grid as runs, not as the buttons after it', () => {
    const button = (port: number) => ({ label: `127.0.0.1:${port}`, selected: false });
    const before = Array.from({ length: 400 }, (_, index) => button(index));
    // Button 100 is gone and one is added at the end. What stays is 0 to 99 and 101 to 399, so two
    // runs of 100 and 299, and a single button is sent in full.
    const after = [...before.slice(0, 100), ...before.slice(101), button(400)];
    expect(changeOf(before, after)).toEqual({
      pieces: [{ from: 0, count: 100 }, { from: 101, count: 299 }, { items: [button(400)] }],
    });
  });
});
