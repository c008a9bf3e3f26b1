/*
 * Tests the short path for frames in which only the log changed. changedLogOnly compares two
 * frames and returns the new log list, or undefined if anything else differs. LogOutlet then
 * offers such a list to the attached log and reports whether it was taken. Parts are compared by
 * identity, so the cases build frames by spreading and replace just the objects meant to count as
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { WireFrame, WireGrid, WireList } from '../../src/shared/display_contract.ts';
import { changedLogOnly, LogOutlet } from '../../web/src/log_outlet.ts';

/**
 * Each call builds a new object, so log(3) and log(4) differ in identity as well as in addedCount.
 */
function log(addedCount: number): WireList {
  return {
    itemCount: 3,
    reverse: true,
    rowHeight: 30,
    addedCount,
    start: 0,
    rows: [],
    cutRows: [],
  };
}

const before: WireFrame = {
  appBar: { title: 'Morvik Generator', background: 'inversePrimary' },
  body: {
    kind: 'home',
    padding: 8,
    // Only which object it is counts here, not what it holds.
    grid: { itemCount: 0 } as WireGrid,
    gapHeight: 8,
    log: log(3),
  },
  floatingActionButton: { icon: 'add', tooltip: 'Increment' },
  bottomNavigationBar: { destinations: [], currentIndex: 2 },
};
/**
 * Narrowed to the home variant so that the cases can spread it and reach log and grid.
 */
const home = before.body as Extract<WireFrame['body'], { kind: 'home' }>;
const newer = log(4);

describe('a frame that changes only the log', () => {
  it.each<[string, WireFrame, WireList | undefined]>([
    ['the log alone', { ...before, body: { ...home, log: newer } }, newer],
    ['nothing', before, undefined],
    ['the log as an equal copy, the rest kept', { ...before, body: { ...home } }, undefined],
    [
      'the log and the grid',
      { ...before, body: { ...home, log: newer, grid: { ...home.grid } } },
      undefined,
    ],
    ['the log and the gap', { ...before, body: { ...home, log: newer, gapHeight: 16 } }, undefined],
    [
      'the log and the app bar',
      { ...before, appBar: { ...before.appBar }, body: { ...home, log: newer } },
      undefined,
    ],
    ['to another view', { ...before, body: { kind: 'list', padding: 8, list: newer } }, undefined],
    [
      'the log, and a part more',
      { ...before, body: { ...home, log: newer, extra: 1 } as never },
      undefined,
    ],
  ])('changing %s', (_, after, list) => {
    // toBe requires the very list held by the new frame, not a copy of it.
    expect(changedLogOnly(before, after)).toBe(list);
  });

  it('goes to the log that is there, and to none once it has gone', () => {
    const outlet = new LogOutlet();
    // With nothing attached, offer returns false.
    expect(outlet.offer(newer)).toBe(false);
    const drawn: WireList[] = [];
    const detachFirst = outlet.attach(() => false);
    // push returns the new length, so this callback answers true, and offer passes that answer on.
    outlet.attach((list) => drawn.push(list) > 0);
    // A log that left after the next one came leaves that one attached.
    detachFirst();
    expect(outlet.offer(newer)).toBe(true);
    expect(drawn).toEqual([newer]);
  });
});
