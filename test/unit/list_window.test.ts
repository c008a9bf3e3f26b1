import { describe, expect, it } from 'vitest';
import {
  furthestOffset,
  listWindow,
  offsetShowing,
  offsetOf,
  readingOrder,
  readingPosition,
  scrollTopFor,
  wholeInSight,
} from '../../web/src/list_window.ts';

const ROW = 30;

describe('the rows of a list that one scroll offset puts in sight', () => {
  it.each([
    // offset, height, entries: asked window, first and last drawn, elements
    [0, 0, 300, undefined, 0, 2, 16],
    [0, 600, 3, { start: 0, count: 30 }, 0, 2, 32],
    [0, 600, 300, { start: 0, count: 30 }, 0, 21, 32],
    [15, 600, 300, { start: 0, count: 31 }, 0, 22, 32],
    [900, 600, 300, { start: 20, count: 40 }, 28, 51, 32],
    [8400, 600, 300, { start: 270, count: 40 }, 278, 299, 32],
    // Scrolled past what the list holds (it has just shrunk): nothing drawn, the window still asked.
    [9000, 600, 10, { start: 290, count: 40 }, 298, 9, 32],
    [0, 29, 300, { start: 0, count: 11 }, 0, 2, 16],
    [0, 300, 300, { start: 0, count: 20 }, 0, 11, 16],
    [0, 301, 300, { start: 0, count: 21 }, 0, 12, 32],
    // A very tall screen asks for no more than a window may hold.
    [0, 20_000, 1000, { start: 0, count: 400 }, 0, 668, 688],
  ])(
    'at offset %i, %i px high, %i entries',
    (offset, height, itemCount, asked, firstDrawn, lastDrawn, elements) => {
      expect(listWindow({ offset, height, rowHeight: ROW, itemCount })).toEqual({
        asked,
        firstDrawn,
        lastDrawn,
        elements,
      });
    },
  );

  it('keeps the same elements while the height changes by less than a step', () => {
    const at = (height: number) =>
      listWindow({ offset: 0, height, rowHeight: ROW, itemCount: 300 }).elements;
    expect(new Set([361, 400, 500, 600, 630].map(at))).toEqual(new Set([32]));
  });

  it.each([
    [false, [4, 5, 6, 7]],
    [true, [7, 6, 5, 4]],
  ])('lists the drawn entries top to bottom, reversed %s', (reverse, order) => {
    const window = { asked: undefined, firstDrawn: 4, lastDrawn: 7, elements: 16 };
    expect(readingOrder(window, reverse)).toEqual(order);
    expect(readingOrder({ ...window, lastDrawn: 3 }, reverse)).toEqual([]);
  });

  it.each([
    // position, entries, reversed: place in reading order
    [0, 300, false, 1],
    [299, 300, false, 300],
    [0, 300, true, 300],
    [299, 300, true, 1],
  ])('puts entry %i of %i (reversed %s) at place %i', (position, itemCount, reverse, place) => {
    expect(readingPosition(position, itemCount, reverse)).toBe(place);
  });
});

describe('the scroll offset', () => {
  it.each([
    // scrollTop, reversed: offset
    [0, true, 0],
    [-450, true, 450],
    [450, false, 450],
  ])('of scrollTop %i (reversed %s) is %i, and back', (scrollTop, reverse, offset) => {
    expect(offsetOf(scrollTop, reverse) === offset).toBe(true);
    // Equal as numbers: 0 and -0 are the same place.
    expect(scrollTopFor(offset, reverse) === scrollTop).toBe(true);
  });

  it.each([
    // height, entries: furthest offset
    [600, 300, 8400],
    [600, 20, 0],
    [600, 0, 0],
  ])('goes at most as far as %i px of sight and %i entries allow', (height, itemCount, far) => {
    expect(furthestOffset({ offset: 0, height, rowHeight: ROW, itemCount })).toBe(far);
  });

  it.each([
    // offset, height: first and last entry whole in sight
    [0, 600, 0, 19],
    [0.4, 600, 0, 19],
    [10, 600, 1, 19],
    [30, 600, 1, 20],
    [15, 29, 1, 0],
  ])('at %f, %i px high, has entries %i to %i whole in sight', (offset, height, first, last) => {
    expect(wholeInSight({ offset, height, rowHeight: ROW, itemCount: 300 })).toEqual({
      first,
      last,
    });
  });

  it.each([
    // offset, entry: offset that shows it whole
    [0, 5, 0],
    [0, 20, 30],
    [0, 25, 180],
    [300, 9, 270],
    [300, 10, 300],
    [300, 29, 300],
    [300, 30, 330],
  ])('from %i goes to show entry %i whole at %i', (offset, position, to) => {
    expect(offsetShowing({ offset, height: 600, rowHeight: ROW, itemCount: 300 }, position)).toBe(
      to,
    );
  });
});
