/*
 * Checks that textParts cuts a text into runs of plain text and marks, where a mark stands in for
 * one character that would otherwise go unseen or disturb the row. One table pairs each such code
 * point with its expected name. It is used twice: character by character, then joined into a
 * single long text. A last group holds texts that must come back as one untouched run.
 */
import { describe, expect, it } from 'vitest';
import { textParts } from '../../web/src/text_marks.ts';

/** Code points from `first` to `last`, each with the name it is shown by. */
function named(first: number, names: string[]): [number, string][] {
  // Names follow consecutive code points, so named(0x2066, ['LRI', 'RLI', 'FSI', 'PDI']) ends with
  // PDI at 0x2069; a name left out would shift those after it.
  return names.map((name, index) => [first + index, name]);
}

function codes(first: number, last: number): [number, string][] {
  const all: [number, string][] = [];
  for (let code = first; code <= last; code++) {
    // Padding gives at least four digits: 0x600 becomes U+0600.
    all.push([code, `U+${code.toString(16).toUpperCase().padStart(4, '0')}`]);
  }
  return all;
}

// Every character that could hide, break or move the text around it, with its mark.
const MARKED: [number, string][] = [
  [0x00, 'NUL'],
  [0x07, 'BEL'],
  [0x0a, 'LF'],
  [0x0d, 'CR'],
  [0x1b, 'ESC'],
  [0x1f, 'US'],
  [0x7f, 'DEL'],
  [0x85, 'U+0085'],
  [0x9b, 'U+009B'],
  [0xad, 'SHY'],
  ...codes(0x600, 0x605),
  [0x61c, 'ALM'],
  [0x6dd, 'U+06DD'],
  [0x70f, 'U+070F'],
  [0x8e2, 'U+08E2'],
  [0x180e, 'MVS'],
  ...named(0x200b, ['ZWSP', 'ZWNJ', 'ZWJ', 'LRM', 'RLM']),
  [0x2028, 'LSEP'],
  [0x2029, 'PSEP'],
  ...named(0x202a, ['LRE', 'RLE', 'PDF', 'LRO', 'RLO']),
  [0x2060, 'WJ'],
  ...codes(0x2061, 0x2064),
  ...named(0x2066, ['LRI', 'RLI', 'FSI', 'PDI']),
  ...codes(0x206a, 0x206f),
  [0xfeff, 'BOM'],
  ...codes(0xfff9, 0xfffb),
  [0x110bd, 'U+110BD'],
  [0x1d173, 'U+1D173'],
  [0xe0001, 'U+E0001'],
  [0xe0041, 'U+E0041'],
  [0xe007f, 'U+E007F'],
];

describe('the characters a row shows as marks', () => {
  it.each(MARKED.map(([code, name]) => [code.toString(16).padStart(4, '0'), code, name]))(
    'U+%s is marked %s between the text around it',
    (_hex, code, name) => {
      const character = String.fromCodePoint(code as number);
      expect(textParts(`a${character}b`)).toEqual(['a', { mark: name }, 'b']);
      // A character alone must yield its mark without empty runs on either side.
      expect(textParts(character)).toEqual([{ mark: name }]);
    },
  );

  it('marks every one of a text in the order it holds them', () => {
    // The full stop after each character keeps neighbouring marks apart, so the expected parts
    // strictly alternate.
    const text = MARKED.map(([code]) => `${String.fromCodePoint(code)}.`).join('');
    expect(textParts(text)).toEqual(MARKED.flatMap(([, name]) => [{ mark: name }, '.']));
  });

  it.each([
    ['plain text', 'plain text'],
    ['tabs\tand  spaces', 'tabs\tand  spaces'],
    ['', ''],
    [
      'non-breaking\u00a0space, ideographic\u3000space',
      'non-breaking\u00a0space, ideographic\u3000space',
    ],
    ['שלום and سلام', 'שלום and سلام'],
    ['e\u0301 and 😀', 'e\u0301 and 😀'],
  ])('leaves %j one run of its own', (text, run) => {
    // The empty text also gives one run, [''], not an empty list.
    expect(textParts(text)).toEqual([run]);
  });
});
