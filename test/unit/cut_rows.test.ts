import { describe, expect, it } from 'vitest';
import { asciiColumns, reckonedCut } from '../../web/src/cut_rows.ts';

describe('a row reckoned cut or not without the layout', () => {
  it.each([
    ['plain text', 'plain text', 10],
    ['', '', 0],
    ['the printable ASCII', ' ~', 2],
    ['a tab', 'a\tb', undefined],
    ['a control', 'a\u001bb', undefined],
    ['a wide character', 'a\u4e2db', undefined],
    ['a combining accent', 'e\u0301', undefined],
    ['an emoji', '\u{1f600}', undefined],
    ['DEL', '\u007f', undefined],
  ])('takes %s as %j columns', (_name, text, columns) => {
    expect(asciiColumns(text)).toBe(columns);
  });

  it.each([
    // columns, advance, row width: cut, or undefined to measure
    [10, 8, 200, false],
    [23, 8, 200, true],
    [44, 8, 400, false],
    [48, 8, 400, true],
    [19, 8, 176, undefined],
    // Within two pixels of the room (the row's width less its 12 px on each side): measured.
    [22, 8, 201, undefined],
    [22, 8, 199, undefined],
    [22, 8, 202, false],
  ])('%i columns of %f px in a row %i px wide: cut %s', (columns, advance, width, cut) => {
    expect(reckonedCut(columns, advance, width)).toBe(cut);
  });
});
