import { describe, expect, it } from 'vitest';
import * as log from '../../web/src/log_reading.ts';

// A full log of 300 rows of 30 px in 600 px of sight: the oldest row is whole at 8,400.
const FULL: log.LogExtent = { height: 600, rowHeight: 30, itemCount: 300, addedCount: 1000 };
const OLDEST = 8400;

function reading(offset: number, since = 900, lost = false): log.LogView {
  return { offset, reading: { since, lost } };
}

describe('where the reader of the log is', () => {
  it.each([
    // from, moved to, view before: view after
    ['following', 300, log.FOLLOWING, reading(300, 1000)],
    ['following', 0.4, log.FOLLOWING, log.FOLLOWING],
    ['following', -50, log.FOLLOWING, log.FOLLOWING],
    ['following', 99_999, log.FOLLOWING, reading(OLDEST, 1000)],
    ['reading back', 600, reading(300), reading(600)],
    ['reading back', 0, reading(300), log.FOLLOWING],
    ['reading back', 0.3, reading(300), log.FOLLOWING],
    ['the rows read gone', OLDEST + 30, reading(OLDEST, 900, true), reading(OLDEST, 900, true)],
    ['the rows read gone', OLDEST - 30, reading(OLDEST, 900, true), log.FOLLOWING],
    [
      'the rows read gone',
      OLDEST - 0.4,
      reading(OLDEST, 900, true),
      reading(OLDEST - 0.4, 900, true),
    ],
  ])('from %s, moved to %f', (_name, to, from, after) => {
    expect(log.movedTo(from, to, FULL)).toEqual(after);
  });

  it.each([
    // from, moved by: view after
    [reading(300), -100, reading(200)],
    [reading(300), 100, reading(400)],
    [reading(300), -300, log.FOLLOWING],
    [log.FOLLOWING, 570, reading(570, 1000)],
    [log.FOLLOWING, -570, log.FOLLOWING],
    // A step toward the newest row, when the rows read are gone, goes all the way.
    [reading(OLDEST, 900, true), -1, log.FOLLOWING],
  ])('from %o, moved by %i', (from, by, after) => {
    expect(log.movedBy(from, by, FULL)).toEqual(after);
  });

  it('takes a scroll report at the view itself as its own move, not the reader’s', () => {
    const view = reading(0);
    expect(log.scrolledTo(view, 0.2, FULL)).toBe(view);
    expect(log.scrolledTo(view, 0, FULL)).toBe(view);
    expect(log.scrolledTo(reading(300), 0, FULL)).toEqual(log.FOLLOWING);
    expect(log.scrolledTo(reading(300), 330, FULL)).toEqual(reading(330));
  });

  it('holds the rows in sight when a row takes the focus, following or not', () => {
    expect(log.held(log.FOLLOWING, FULL)).toEqual(reading(0, 1000));
    const view = reading(300);
    expect(log.held(view, FULL)).toBe(view);
  });

  it.each([
    // from, entries arrived, the log with them: view after
    ['following, 50', log.FOLLOWING, 50, FULL, log.FOLLOWING],
    ['reading back, 10', reading(300), 10, FULL, reading(600)],
    ['reading back, none', reading(300), 0, FULL, reading(300)],
    ['held at the newest row, 3', reading(0), 3, FULL, reading(90)],
    ['reading back, 270 to the oldest row', reading(300), 270, FULL, reading(OLDEST)],
    ['reading back, 271 past the oldest row', reading(300), 271, FULL, reading(OLDEST, 900, true)],
    ['reading back, 2,000 at once', reading(300), 2000, FULL, reading(OLDEST, 900, true)],
    ['the rows read gone, 40', reading(OLDEST, 900, true), 40, FULL, reading(OLDEST, 900, true)],
    // A log that is not full yet grows with what comes: nothing read leaves it.
    ['reading a growing log, 200', reading(300), 200, { ...FULL, itemCount: 250 }, reading(6300)],
  ])('from %s, entries arriving', (_name, from, arrived, extent, after) => {
    expect(log.afterArrivals(from, arrived, extent)).toEqual(after);
  });

  it.each([
    [log.FOLLOWING, 1000, 0],
    [reading(300, 900), 1000, 100],
    [reading(300, 900, true), 1312, 412],
  ])('counts the lines since reading back began: %o at %i', (view, addedCount, count) => {
    expect(log.newLineCount(view, addedCount)).toBe(count);
  });
});
